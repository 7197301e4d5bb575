// A small WebSocket server side (RFC 6455) for the signalling socket: the upgrade handshake, masked client
// frames (fragmented or not), ping/pong and the closing handshake. Only what the media client sends is
// taken: binary or text messages up to MAX_MESSAGE_BYTES; anything else closes the socket with a reason.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A signalling message is a few kilobytes; an SDP offer with many sections stays well under this. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** What may wait unread for a client; a client that lets more pile up is not reading its socket. */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_TOO_BIG = 1009;

export interface WsConnection {
  readonly open: boolean;
  /** Why this side closed the socket on a protocol fault of the client; null otherwise. */
  readonly fault: string | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onMessage(fn: (data: Buffer, binary: boolean) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
}

/** The Sec-WebSocket-Accept value for a client key. */
export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

export function isUpgradeRequest(req: IncomingMessage): boolean {
  return String(req.headers.upgrade ?? '').toLowerCase() === 'websocket';
}

/** Answers an upgrade request with a plain HTTP refusal and ends the socket. */
export function refuseUpgrade(socket: Duplex, status: number, body: string): void {
  const text = Buffer.from(body, 'utf8');
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${text.length}\r\n`
    + 'access-control-allow-origin: *\r\nconnection: close\r\n\r\n' + text.toString('utf8'));
}

function frame(opcode: number, payload: Uint8Array): Buffer {
  const len = payload.length;
  const head = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (len < 126) head[1] = len;
  else if (len < 65536) { head[1] = 126; head.writeUInt16BE(len, 2); }
  else { head[1] = 127; head.writeBigUInt64BE(BigInt(len), 2); }
  return Buffer.concat([head, payload]);
}

/** Completes the handshake; null (after a 400 answer) when the request is not a valid WebSocket upgrade. */
export function acceptUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): WsConnection | null {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || key === '' || !isUpgradeRequest(req)) {
    refuseUpgrade(socket, 400, 'expected a WebSocket upgrade');
    return null;
  }
  socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n'
    + `sec-websocket-accept: ${acceptKey(key)}\r\n\r\n`);

  const messageFns: Array<(data: Buffer, binary: boolean) => void> = [];
  const closeFns: Array<(code: number, reason: string) => void> = [];
  let open = true;
  let closeSent = false;
  let fault: string | null = null;
  let buffered: Buffer = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let fragmentBinary = true;

  function finish(code: number, reason: string): void {
    if (!open) return;
    open = false;
    for (const fn of closeFns) fn(code, reason);
  }

  function close(code = CLOSE_NORMAL, reason = ''): void {
    if (!closeSent && !socket.destroyed) {
      closeSent = true;
      const r = Buffer.from(reason.slice(0, 120), 'utf8');
      const body = Buffer.alloc(2 + r.length);
      body.writeUInt16BE(code, 0);
      r.copy(body, 2);
      socket.write(frame(OP_CLOSE, body));
      socket.end();
    }
    finish(code, reason);
  }

  /** Closes on a fault of the client's: what it sent breaks the protocol or our limits. */
  function fail(code: number, reason: string): void {
    if (!closeSent) fault ??= reason;
    close(code, reason);
  }

  function deliver(data: Buffer, binary: boolean): void {
    for (const fn of messageFns) {
      try { fn(data, binary); } catch { fail(CLOSE_PROTOCOL_ERROR, 'message handler failed'); return; }
      if (!open) return;
    }
  }

  function onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    // Control frames are short and whole (RFC 6455 5.5); a long ping would be echoed in full.
    if (opcode >= OP_CLOSE && (!fin || payload.length > 125)) { fail(CLOSE_PROTOCOL_ERROR, 'bad control frame'); return; }
    switch (opcode) {
      case OP_PING: if (!closeSent) socket.write(frame(OP_PONG, payload)); return;
      case OP_PONG: return;
      case OP_CLOSE: {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : CLOSE_NORMAL;
        close(code, payload.subarray(2).toString('utf8'));
        return;
      }
      case OP_TEXT:
      case OP_BINARY:
        if (fragments.length > 0) { fail(CLOSE_PROTOCOL_ERROR, 'new message inside a fragmented one'); return; }
        if (fin) { deliver(payload, opcode === OP_BINARY); return; }
        fragments = [payload];
        fragmentBytes = payload.length;
        fragmentBinary = opcode === OP_BINARY;
        return;
      case OP_CONTINUATION: {
        if (fragments.length === 0) { fail(CLOSE_PROTOCOL_ERROR, 'continuation without a message'); return; }
        fragments.push(payload);
        fragmentBytes += payload.length;
        if (fragmentBytes > MAX_MESSAGE_BYTES) { fail(CLOSE_TOO_BIG, 'message too big'); return; }
        if (fin) {
          const whole = Buffer.concat(fragments);
          fragments = [];
          fragmentBytes = 0;
          deliver(whole, fragmentBinary);
        }
        return;
      }
      default:
        fail(CLOSE_PROTOCOL_ERROR, 'unknown opcode');
    }
  }

  function parse(): void {
    while (open && buffered.length >= 2) {
      const b0 = buffered[0]!;
      const b1 = buffered[1]!;
      if ((b0 & 0x70) !== 0) { fail(CLOSE_PROTOCOL_ERROR, 'reserved bits set'); return; }
      if ((b1 & 0x80) === 0) { fail(CLOSE_PROTOCOL_ERROR, 'client frames must be masked'); return; }
      let len = b1 & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (buffered.length < 4) return;
        len = buffered.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        if (buffered.length < 10) return;
        const big = buffered.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE_BYTES)) { fail(CLOSE_TOO_BIG, 'message too big'); return; }
        len = Number(big);
        offset = 10;
      }
      if (len > MAX_MESSAGE_BYTES) { fail(CLOSE_TOO_BIG, 'message too big'); return; }
      if (buffered.length < offset + 4 + len) return;
      const mask = buffered.subarray(offset, offset + 4);
      const payload = Buffer.from(buffered.subarray(offset + 4, offset + 4 + len));
      for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
      buffered = buffered.subarray(offset + 4 + len);
      onFrame((b0 & 0x80) !== 0, b0 & 0x0f, payload);
    }
  }

  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    parse();
  });
  socket.on('close', () => finish(1006, 'socket closed'));
  socket.on('error', () => { socket.destroy(); finish(1006, 'socket error'); });
  if (buffered.length > 0) queueMicrotask(parse);

  return {
    get open() { return open; },
    get fault() { return fault; },
    send(data) {
      if (!open || closeSent) return;
      if (socket.writableLength > MAX_UNREAD_BYTES) {
        fault ??= 'the client does not read its socket';
        socket.destroy();
        finish(CLOSE_PROTOCOL_ERROR, fault);
        return;
      }
      socket.write(frame(OP_BINARY, data));
    },
    close,
    onMessage(fn) { messageFns.push(fn); },
    onClose(fn) { closeFns.push(fn); },
  };
}
