export interface WechatOAuth {
  /** The open id behind an authorisation code, or null when WeChat does not accept it. */
  openidFor(code: string): Promise<string | null>;
}

/** WeChat's OAuth code exchange (sns/oauth2/access_token). */
export class WechatApiOAuth implements WechatOAuth {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly endpoint = 'https://api.weixin.qq.com/sns/oauth2/access_token',
  ) {}

  async openidFor(code: string): Promise<string | null> {
    const url = new URL(this.endpoint);
    url.searchParams.set('appid', this.appId);
    url.searchParams.set('secret', this.secret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) return null;
      const body = (await response.json()) as { openid?: unknown; errcode?: unknown };
      return typeof body.openid === 'string' && body.openid !== '' ? body.openid : null;
    } catch {
      return null;
    }
  }
}

/**
 * Development stand-in for the WeChat app: codes of the form "test_<name>" belong to the
 * open id "dev_<name>"; nothing else is accepted.
 */
export class DevWechatOAuth implements WechatOAuth {
  async openidFor(code: string): Promise<string | null> {
    const m = /^test_([A-Za-z0-9_-]{1,60})$/.exec(code);
    return m ? `dev_${m[1]}` : null;
  }
}

/** Production without WeChat credentials: no code is ever accepted. */
export class DisabledWechatOAuth implements WechatOAuth {
  async openidFor(): Promise<string | null> {
    return null;
  }
}
