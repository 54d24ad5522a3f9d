import { ChangeNotifier } from '../../../utils/listenable';
import { registerSingletonReset } from '../../../utils/singleton';
import { serviceInstance } from '../../remote_services';

/**
 * Tells the sync engine, the login check and the shells that the signed-in identity may have
 * changed (a login, a registration, a logout). It carries no state: listeners read the identity
 * from the preferences when they hear it.
 */
export class NoteApiIdentityNotifier extends ChangeNotifier {
  private static _instance: NoteApiIdentityNotifier | null = null;

  static {
    registerSingletonReset(() => {
      NoteApiIdentityNotifier._instance = null;
    });
  }

  static get instance(): NoteApiIdentityNotifier {
    return (NoteApiIdentityNotifier._instance ??= serviceInstance(
      'account.identity',
      () => new NoteApiIdentityNotifier(),
    ));
  }

  notify(): void {
    this.notifyListeners();
  }
}
