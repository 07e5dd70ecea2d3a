import { createDecipheriv } from 'node:crypto';
import { DEFAULT_AES_IV, DEFAULT_AES_KEY } from '../../server/src/config';
import type { CompanionServer } from '../fixtures';

// The payload key and IV of the server the flows start (its defaults unless set).
const AES_KEY = process.env.AES_KEY ?? DEFAULT_AES_KEY;
const AES_IV = process.env.AES_IV ?? DEFAULT_AES_IV;

interface Envelope {
  status: number;
  msg: string;
  data: unknown;
}

function payload(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(AES_KEY), Buffer.from(AES_IV));
  const text = Buffer.concat([decipher.update(data, 'base64'), decipher.final()]).toString('utf8');
  return JSON.parse(text) as unknown;
}

async function call(
  server: CompanionServer,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string> = {},
  token = '',
): Promise<unknown> {
  const body = method === 'POST' ? new FormData() : undefined;
  for (const [key, value] of Object.entries(fields)) body?.append(key, value);
  const res = await fetch(server.apiBase + path, {
    method,
    body,
    headers: { Authorization: token, 'x-app': 'com.vorlu.count' },
  });
  const envelope = (await res.json()) as Envelope;
  if (envelope.status !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return payload(envelope.data);
}

/** Another practitioner: logged in through the API with the code from the SMS outbox. */
export class Practitioner {
  private constructor(
    private readonly server: CompanionServer,
    readonly token: string,
  ) {}

  static async login(server: CompanionServer, phone: string): Promise<Practitioner> {
    await call(server, 'GET', `sms/code/login/${phone}`);
    const code = server.smsCode(phone);
    if (!code) throw new Error(`no SMS code for ${phone}`);
    const data = (await call(server, 'POST', 'user/login/sms', { phone, code })) as {
      token: string;
    };
    return new Practitioner(server, data.token);
  }

  /** A share of the report, as the app tells the server after WeChat confirmed it. */
  async share(): Promise<void> {
    await call(this.server, 'POST', 'count/home/share', {}, this.token);
  }

  /** A saved run of this practitioner, as the app reports it. */
  async report(name: string, num: number): Promise<void> {
    await call(this.server, 'POST', 'count/course/daily', { name, num: String(num) }, this.token);
  }
}
