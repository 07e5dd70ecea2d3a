import { Observable } from './observable';

/** The login-expired flag: raised by the request layer, watched by the tab shell. */
export class LoginController extends Observable<{ loginExpired: boolean }> {
  constructor() {
    super({ loginExpired: false });
  }

  get loginExpired(): boolean {
    return this.state.loginExpired;
  }

  set loginExpired(value: boolean) {
    this.patch({ loginExpired: value });
  }
}
