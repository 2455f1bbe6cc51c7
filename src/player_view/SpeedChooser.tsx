import CheckIcon from '@mui/icons-material/Check';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';

/** A speed as the chooser writes it: whole numbers keep one decimal place (1.0, 2.0). */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

const rowSx = { gap: '16px' } as const;
const checkSx = { fontSize: 20, display: 'block' } as const;
const spaceStyle = { width: 20, height: 20, flex: 'none' } as const;

/** One compact row per speed; the current one carries the check. */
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
    <List dense role="radiogroup" aria-label="Playback speed" sx={{ overflowY: 'auto' }}>
      {speeds.map((speed) => {
        const selected = speed === current;
        const text = speedText(speed);
        return (
          <ListItemButton
            key={speed}
            role="radio"
            aria-checked={selected}
            aria-label={text}
            selected={selected}
            sx={rowSx}
            onClick={() => onChoose(speed)}
          >
            {selected ? <CheckIcon color="primary" sx={checkSx} /> : <span style={spaceStyle} />}
            <span>{text}</span>
          </ListItemButton>
        );
      })}
    </List>
  );
}
