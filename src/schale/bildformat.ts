// The two picture formats the shells decode, told by their first bytes.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function istPngOderJpeg(bytes: Buffer): boolean {
  const png = bytes.length > PNG.length && bytes.subarray(0, PNG.length).equals(PNG);
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}
