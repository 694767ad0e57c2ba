// The Chrome native-messaging host run: one length-framed message in, one framed reply out,
// then the process ends by itself. Asks from Chrome are not taken by this build yet, so every
// message is answered as refused.
export interface NativeHostOptions {
  development: boolean;
  userDataDirectory: string;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;

export function frameNativeMessage(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** Reads the first framed message of a byte stream; null when it is missing, too large or not JSON. */
export function readNativeMessage(input: Buffer): unknown {
  if (input.length < 4) return null;
  const length = input.readUInt32LE(0);
  if (length > MAX_MESSAGE_BYTES || input.length < 4 + length) return null;
  try {
    return JSON.parse(input.subarray(4, 4 + length).toString('utf8'));
  } catch {
    return null;
  }
}

export async function runNativeMessagingHost(
  _origin: string,
  _options: NativeHostOptions,
  io: { stdin: NodeJS.ReadableStream; stdout: NodeJS.WritableStream; exit(code: number): void } = {
    stdin: process.stdin,
    stdout: process.stdout,
    exit: (code) => process.exit(code),
  },
): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of io.stdin) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_MESSAGE_BYTES + 4) break;
    chunks.push(buffer);
  }
  const message = readNativeMessage(Buffer.concat(chunks));
  const reply = message === null
    ? { ok: false, error: 'invalid_message' }
    : { ok: false, error: 'unavailable' };
  io.stdout.write(frameNativeMessage(reply), () => io.exit(1));
}
