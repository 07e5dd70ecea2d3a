import { appEvents } from '../utils/app_events';
import { Observable } from './observable';
import { registry } from '../utils/registry';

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

// A 401 raises the flag; a new login ends the expiry, so a later one is told again.
appEvents.listen((event) => {
  const controller = registry.find(LoginController);
  if (event.kind === 'loginExpired' && controller) controller.loginExpired = true;
  if (event.kind === 'login' && controller?.loginExpired) controller.loginExpired = false;
});
