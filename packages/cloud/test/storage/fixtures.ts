/** A small PNG-looking payload with every byte value, to catch text mangling of binary data. */
export const PICTURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--boundary--\r\n'),
]);

/** A multipart upload body as the SDK builds it, boundary B. */
export function multipartBody(metadata: unknown, data: Buffer, type = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--B\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n--B\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--B--'),
  ]);
}
