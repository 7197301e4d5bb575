// Splits an Ogg stream into its packets (RFC 3533): each page's segment table laces packets, a segment of
// 255 bytes continues the packet into the next segment (and across pages).
export function readOggPackets(data: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  let pos = 0;
  while (pos + 27 <= data.length) {
    if (data[pos] !== 0x4f || data[pos + 1] !== 0x67 || data[pos + 2] !== 0x67 || data[pos + 3] !== 0x53) {
      throw new Error(`not an Ogg page at byte ${pos}`);
    }
    const segments = data[pos + 26]!;
    const table = data.subarray(pos + 27, pos + 27 + segments);
    let body = pos + 27 + segments;
    for (const size of table) {
      pending.push(data.subarray(body, body + size));
      body += size;
      if (size < 255) {
        const len = pending.reduce((n, p) => n + p.length, 0);
        const packet = new Uint8Array(len);
        let o = 0;
        for (const p of pending) { packet.set(p, o); o += p.length; }
        packets.push(packet);
        pending = [];
      }
    }
    pos = body;
  }
  return packets;
}
