// GBK bytes for the toy's network names, as many routers in China broadcast them. Node's own decoder
// read backwards: the toy needs only to encode, and only for a few names.
let table: Map<string, number[]> | null = null;

function encodeTable(): Map<string, number[]> {
  if (table) return table;
  const decoder = new TextDecoder('gbk');
  table = new Map();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const ch = decoder.decode(Uint8Array.from([lead, trail]));
      if (ch.length === 1 && ch !== '\ufffd' && !table.has(ch)) table.set(ch, [lead, trail]);
    }
  }
  return table;
}

export function encodeGbk(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const pair = encodeTable().get(ch);
    if (!pair) throw new Error(`"${ch}" has no GBK code`);
    out.push(...pair);
  }
  return out;
}
