/** A short valid WAV file with RIFF INFO tags, for scanner tests. */
export function taggedWav(tags: Record<string, string>, seconds = 1, rate = 8000): Buffer {
  // Defaults give 8000 samples, which at two bytes each make 16000 bytes of silence.
  const samples = Math.round(seconds * rate);
  // Eight header bytes plus a 16-byte body: PCM, mono, 16 bits per sample, hence two bytes per
  // frame.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * 2, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const info: Buffer[] = [Buffer.from('INFO', 'ascii')];
  for (const [id, value] of Object.entries(tags)) {
    let text = Buffer.from(`${value}\0`, 'latin1'); // RIFF INFO texts are Latin-1
    // Chunks must start on even offsets. 'Anna' plus its terminator is 5 bytes, so one zero makes
    // it 6.
    if (text.length % 2) text = Buffer.concat([text, Buffer.alloc(1)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(text.length, 4);
    info.push(head, text);
  }
  const infoBody = Buffer.concat(info);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(infoBody.length, 4);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(samples * 2, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, list, infoBody, dataHead, Buffer.alloc(samples * 2)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // Counts everything after these eight bytes; with default arguments and no tags,
  // 4+24+8+4+8+16000 = 16048.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
