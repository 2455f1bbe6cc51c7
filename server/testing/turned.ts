/** Matrices of a quarter, half and three-quarter turn clockwise, in 16.16 and 2.30 fixed point. */
const matrices: Record<90 | 180 | 270, readonly number[]> = {
  90: [0, 0x10000, 0, -0x10000, 0, 0],
  180: [-0x10000, 0, 0, 0, -0x10000, 0],
  270: [0, -0x10000, 0, 0x10000, 0, 0],
};

/**
 * An MP4 or QuickTime clip whose first track is shown turned by `degrees`, as phones store
 * portrait clips (ffmpeg of this machine's age writes no turn of its own). The clip must have a
 * version-0 track header.
 */
export function turned(clip: Buffer, degrees: 90 | 180 | 270): Buffer {
  const copy = Buffer.from(clip);
  const at = copy.indexOf('tkhd');
  if (at < 0 || copy[at + 4] !== 0) throw new Error('no version-0 tkhd in the clip');
  const matrix = at + 44;
  const width = copy.readUInt32BE(matrix + 36) >>> 16;
  const height = copy.readUInt32BE(matrix + 40) >>> 16;
  const translation = { 90: [height, 0], 180: [width, height], 270: [0, width] }[degrees];
  [...matrices[degrees], translation[0]! * 0x10000, translation[1]! * 0x10000, 0x40000000].forEach((value, i) => copy.writeInt32BE(value, matrix + 4 * i));
  return copy;
}
