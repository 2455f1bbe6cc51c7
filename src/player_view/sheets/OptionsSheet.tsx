import CloseIcon from '@mui/icons-material/Close';
import SpeedIcon from '@mui/icons-material/Speed';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import type { ReactNode } from 'react';
import type { ControlsOption } from '../controls/controlsState';

// A finger's 48 px also on a wide touch screen, where rows shrink to their text.
const rowSx = { '@media (pointer: coarse)': { minHeight: 48 } } as const;

const entries: Record<ControlsOption, { title: string; icon: ReactNode }> = {
  playbackSpeed: { title: 'Playback speed', icon: <SpeedIcon /> },
};

/** The options sheet's rows: the option entries, a divider and "Cancel". A menu: focus starts on the first row. */
export function OptionsSheet({
  options,
  onChoose,
}: {
  options: readonly ControlsOption[];
  onChoose: (option?: ControlsOption) => void;
}) {
  return (
    <MenuList aria-label="Options" variant="menu" autoFocusItem>
      {options.map((option) => (
        <MenuItem key={option} sx={rowSx} onClick={() => onChoose(option)}>
          <ListItemIcon>{entries[option].icon}</ListItemIcon>
          <ListItemText primary={entries[option].title} />
        </MenuItem>
      ))}
      {/* The toolkit's divider drawn by the stylesheet: its component was a kilobyte of the app's
          scripts for one thin line. */}
      <hr className="tovi-sheet-divider" />
      <MenuItem sx={rowSx} onClick={() => onChoose()}>
        <ListItemIcon>
          <CloseIcon />
        </ListItemIcon>
        <ListItemText primary="Cancel" />
      </MenuItem>
    </MenuList>
  );
}
