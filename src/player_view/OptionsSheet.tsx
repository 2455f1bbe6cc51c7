import CloseIcon from '@mui/icons-material/Close';
import SpeedIcon from '@mui/icons-material/Speed';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ControlsOption } from './controlsState';

/** The options sheet's rows: the option entries, a divider and "Cancel". */
export function OptionsSheet({ onChoose }: { onChoose: (option?: ControlsOption) => void }) {
  return (
    // Its rows are buttons, not list items.
    <List component="div">
      <ListItemButton onClick={() => onChoose('playbackSpeed')}>
        <ListItemIcon>
          <SpeedIcon />
        </ListItemIcon>
        <ListItemText primary="Playback speed" />
      </ListItemButton>
      <Divider />
      <ListItemButton onClick={() => onChoose()}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="Cancel" />
      </ListItemButton>
    </List>
  );
}
