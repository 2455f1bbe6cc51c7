import CheckIcon from '@mui/icons-material/Check';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';

/** A speed as the chooser writes it: whole numbers keep one decimal place (1.0, 2.0). */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

// Compact rows, but not below a finger's 48 px on a touch screen.
const rowSx = { gap: '16px', '@media (pointer: coarse)': { minHeight: 48 } } as const;
const checkSx = { fontSize: 20, display: 'block' } as const;
const spaceStyle = { width: 20, height: 20, flex: 'none' } as const;

/** One compact row per speed; the current one carries the check and takes focus when the chooser opens. */
export function SpeedChooser({
  speeds,
  current,
  onChoose,
}: {
  speeds: readonly number[];
  current: number;
  onChoose: (speed: number) => void;
}) {
  return (
    <MenuList dense aria-label="Playback speed" variant="selectedMenu" autoFocusItem sx={{ overflowY: 'auto' }}>
      {speeds.map((speed) => {
        const selected = speed === current;
        const text = speedText(speed);
        return (
          <MenuItem
            key={speed}
            role="menuitemradio"
            aria-checked={selected}
            aria-label={text}
            selected={selected}
            sx={rowSx}
            onClick={() => onChoose(speed)}
          >
            {selected ? <CheckIcon color="primary" sx={checkSx} /> : <span style={spaceStyle} />}
            <span>{text}</span>
          </MenuItem>
        );
      })}
    </MenuList>
  );
}
