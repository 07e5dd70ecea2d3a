import fs from 'node:fs';
import path from 'node:path';

export interface SmsSender {
  /** False for the development sender, which must never run in production. */
  readonly real: boolean;
  send(phone: string, code: string): Promise<void>;
}

/**
 * Development delivery: the code goes to the console and to a JSON-lines outbox that the
 * end-to-end tests read. This is the code's channel here, not a log.
 */
export class DevSmsSender implements SmsSender {
  readonly real = false;

  constructor(
    private readonly outbox: string,
    private readonly print = true,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.outbox), { recursive: true });
    const line = JSON.stringify({ phone, code, at: new Date().toISOString() });
    await fs.promises.appendFile(this.outbox, `${line}\n`, 'utf8');
    if (this.print) console.log(`[开发短信] ${phone} 验证码 ${code}`);
  }
}

/** Hands the message to an SMS gateway that takes {phone, code} as JSON. */
export class WebhookSmsSender implements SmsSender {
  readonly real = true;

  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}
