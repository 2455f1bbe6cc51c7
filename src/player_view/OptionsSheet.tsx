import CloseIcon from '@mui/icons-material/Close';
import SpeedIcon from '@mui/icons-material/Speed';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import type { ControlsOption } from './controlsState';

/** The options sheet's rows: the option entries, a divider and "Cancel". A menu: focus starts on the first row. */
export function OptionsSheet({ onChoose }: { onChoose: (option?: ControlsOption) => void }) {
  return (
    <MenuList aria-label="Options" variant="menu" autoFocusItem>
      <MenuItem onClick={() => onChoose('playbackSpeed')}>
        <ListItemIcon>
          <SpeedIcon />
        </ListItemIcon>
        <ListItemText primary="Playback speed" />
      </MenuItem>
      <Divider />
      <MenuItem onClick={() => onChoose()}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="Cancel" />
      </MenuItem>
    </MenuList>
  );
}
