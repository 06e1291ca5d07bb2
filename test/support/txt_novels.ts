// Generated TXT novels for tests and benchmarks: the same bytes every time.

/**
 * A GB18030 novel of about `targetBytes` bytes: `chapterCount` headings "第N章" between blank lines,
 * indented paragraphs of GB2312 hanzi, CRLF line ends.
 */
export function gb18030Novel(targetBytes: number, chapterCount: number): Uint8Array {
  const bytes = new Uint8Array(targetBytes);
  let at = 0;
  let seed = 12345;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const ascii = (text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
  };
  const hanzi = () => {
    bytes[at++] = 0xb0 + random(0xd7 - 0xb0);
    bytes[at++] = 0xa1 + random(0xfe - 0xa1);
  };
  const perChapter = Math.floor(targetBytes / chapterCount);
  for (let chapter = 1; chapter <= chapterCount; chapter++) {
    const end = chapter === chapterCount ? targetBytes : chapter * perChapter;
    // 第 N 章, a short title, blank lines around
    bytes[at++] = 0xb5;
    bytes[at++] = 0xda;
    ascii(String(chapter));
    bytes[at++] = 0xd5;
    bytes[at++] = 0xc2;
    ascii(' ');
    for (let i = 0; i < 4; i++) hanzi();
    ascii('\r\n\r\n');
    for (;;) {
      const length = 40 + random(120);
      if (at + 2 * length + 12 > end) break;
      bytes.set([0xa1, 0xa1, 0xa1, 0xa1], at);
      at += 4;
      for (let i = 0; i < length; i++) {
        if (i > 0 && i % 17 === 0) {
          bytes.set([0xa3, 0xac], at);
          at += 2;
        } else {
          hanzi();
        }
      }
      bytes.set([0xa1, 0xa3, 0x0d, 0x0a], at);
      at += 4;
    }
    while (at < end - 2) bytes[at++] = 0x20;
    ascii('\r\n');
  }
  return bytes.subarray(0, at);
}
