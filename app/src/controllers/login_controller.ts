import { accountEvents } from '../utils/account_events';
import { Observable } from './observable';
import { registry } from './registry';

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

// A new login ends the expiry: a later one is told again.
accountEvents.listen((event) => {
  const controller = registry.find(LoginController);
  if (event.kind === 'login' && controller?.loginExpired) controller.loginExpired = false;
});
