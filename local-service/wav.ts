/** A mono 16-bit PCM WAV file of `count` samples, each `sampleAt(i)` in [-1, 1]. */
export function monoPcmWav(
  count: number,
  sampleRate: number,
  sampleAt: (index: number) => number,
): Buffer {
  const dataBytes = count * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  // Counts the bytes after this field: 36 of header plus the samples. 100 samples give 200 data
  // bytes, 236 here and a 244-byte file.
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < count; i++) {
    // 1 becomes 32767 and -1 becomes -32767. A sample whose rounded product leaves the 16-bit
    // range makes `writeInt16LE` throw.
    wav.writeInt16LE(Math.round(sampleAt(i) * 32767), 44 + i * 2);
  }
  return wav;
}
