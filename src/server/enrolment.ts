import { messageOf } from '../core/log';
import type { MessagingPorts, SendScreenPorts } from '../core/ports';
import type { Session } from '../core/session';
import { userMessage } from '../core/userMessage';
import type { ApiClient } from './apiClient';
import { createDevice } from './deviceCreation';
import { isSendableToken } from './headers';
import { tokenPrefix } from './tokenPrefix';

export const NAME_REQUIRED = 'Skriv inn enhetsnavn først!';
export const TOKEN_REQUIRED = 'Device token er påkrevd!';
export const TOKEN_UNSENDABLE = 'Tokenet har tegn som ikke hører til et token (for eksempel «…»). Kopier hele tokenet på nytt.';

/** The setup screen as enrolment sees it. */
export interface SetupView {
  readName(): string;
  readDeviceToken(): string;
  readGroupToken(): string;
  setDeviceToken(token: string): void;
  setGroupToken(token: string): void;
  /** Puts the text into the setup error line and shows it. */
  showError(text: string): void;
  hideError(): void;
  /** While a creation is under way the create button takes no taps. */
  setCreateBusy(busy: boolean): void;
}

export interface EnrolmentDeps {
  api: ApiClient;
  session: Session;
  log: { log(text: string): void };
  view: SetupView;
  /** Hides the setup screen and shows the main screen with its SEND MELDING bar. */
  showMainScreen(): void;
  /** Starts the location sources; never fails. */
  startTracking(): Promise<void>;
  initializeMainMessages: MessagingPorts['initializeMainMessages'];
  loadAvailableDevices: SendScreenPorts['loadAvailableDevices'];
}

/** The two ways off the setup screen: a new device, or a token pair typed in. */
export class Enrolment {
  private creating = false;

  constructor(private readonly deps: EnrolmentDeps) {}

  async createNewDevice(): Promise<void> {
    // a second tap while the server is creating the first device would create a second one
    if (this.creating) return;
    const { api, session, log, view } = this.deps;
    const name = view.readName().trim();
    if (name === '') {
      view.showError(NAME_REQUIRED);
      return;
    }
    view.hideError();
    log.log(`Oppretter ny enhet: ${name}...`);
    this.creating = true;
    view.setCreateBusy(true);
    try {
      const created = await createDevice(api, name);
      session.change({ deviceToken: created.token, deviceId: created.device_id, deviceName: name, deviceIdSource: 'enrolment' });
      log.log(`✓ Ny enhet opprettet: ${name} (ID: ${describeId(created.rawDeviceId)})`);
      log.log(`✓ Device Token: ${tokenPrefix(created.token)}`);
      view.setDeviceToken(created.token);
      this.enterMainScreen();
    } catch (error) {
      // the log keeps the technical text; the screen says what the user can do about it
      view.showError(`Feil: ${userMessage(error)}`);
      log.log(`✗ Kunne ikke opprette enhet: ${messageOf(error)}`);
    } finally {
      this.creating = false;
      view.setCreateBusy(false);
    }
  }

  saveToken(): void {
    const { session, log, view } = this.deps;
    const token = view.readDeviceToken().trim();
    const groupToken = view.readGroupToken().trim();
    if (token === '') {
      view.showError(TOKEN_REQUIRED);
      return;
    }
    if (!isSendableToken(token) || !isSendableToken(groupToken)) {
      view.showError(TOKEN_UNSENDABLE);
      return;
    }
    // the id learnt from a creation belongs to the token it came with, so the session forgets it here
    session.change({ deviceToken: token, groupToken: groupToken === '' ? null : groupToken });
    if (groupToken !== '') log.log(`Group token lagret (case-preserved): ${tokenPrefix(groupToken)}`);
    view.hideError();
    this.enterMainScreen();
  }

  private enterMainScreen(): void {
    this.deps.showMainScreen();
    // startTracking never fails to its caller and is not waited for
    void this.deps.startTracking();
    void this.deps.loadAvailableDevices();
    this.deps.initializeMainMessages();
  }
}

function describeId(raw: unknown): string {
  return typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '?';
}
