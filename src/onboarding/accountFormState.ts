/**
 * What the sign-in and sign-up forms' states share: the entered values and the submission, in which
 * the form gives way to a progress indicator while the request runs, only a 200 reply whose
 * "status" is "success" stores an identity, and the form comes back after every outcome.
 */
import type { AppNavigation } from '#/navigation';
import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';
import { type JsonObject, parseObject, readText } from '#/services/replies';
import type { Reply } from '#/services/ServiceClient';
import { ScreenState } from '#/ui/ScreenState';

/** One preference write of a stored identity. */
export type IdentityWrite = readonly [TextKey, string];

/**
 * Writes an identity in the order given, each write finished before the next starts. If `gone()`
 * turns true (the screen went away) or a write fails part-way, the keys already written get their
 * earlier values back, first to last: start-up opens Home whenever "Login" or "Register" is
 * stored, so a half-written identity must not stay. Resolves to true when every write was made.
 */
export async function storeIdentity(
  prefs: LocalPrefs,
  writes: readonly IdentityWrite[],
  gone: () => boolean,
): Promise<boolean> {
  const earlier = writes.map(([key]) => [key, prefs.getString(key)] as const);
  let touched = 0;
  try {
    for (const [key, value] of writes) {
      if (gone()) break;
      touched++;
      await prefs.setString(key, value);
    }
    if (touched === writes.length && !gone()) return true;
  } catch (error) {
    await restore(prefs, earlier.slice(0, touched));
    throw error;
  }
  await restore(prefs, earlier.slice(0, touched));
  return false;
}

async function restore(
  prefs: LocalPrefs,
  values: readonly (readonly [TextKey, string | undefined])[],
): Promise<void> {
  for (const [key, value] of values) {
    await (value === undefined ? prefs.remove(key) : prefs.setString(key, value));
  }
}

export interface AccountFormView {
  /** A request is under way: the progress indicator replaces the whole form. */
  busy: boolean;
}

/** What sign-in and sign-up have in common: the entered values and the submission. */
export abstract class AccountFormState<Field extends string> extends ScreenState<AccountFormView> {
  /**
   * Each input's whole, untrimmed text, absent until its first edit; an input emptied again holds
   * the empty text. The inputs themselves come back empty when the form is rebuilt after a
   * request, while these keep the last texts, so a new press sends them again. The password kept
   * here is never logged or stored.
   */
  readonly entered: Partial<Record<Field, string>> = {};

  protected constructor(
    screen: string,
    protected readonly navigation: AppNavigation,
  ) {
    super(screen, { busy: false });
  }

  /** The error dialog of the onboarding forms, over this form. */
  protected showFormError(text: string): void {
    this.showDialog({ kind: 'error', title: 'Error', text, entrance: 'slide' });
  }

  // The request of an earlier showing ended with it: a showing always starts with the form.
  protected override onStart(): void {
    if (this.state.busy) this.setState({ busy: false });
  }

  /** Every edit of an input, without a redraw. */
  edit(field: Field, text: string): void {
    this.entered[field] = text;
  }

  /**
   * Sends the request (given the showing's abort signal, for a request the screen may cancel or
   * hand to `sendChange`), shows `failText` on "fail", and on "success" stores the identity that
   * `identity` reads from the reply (all of it before the first write, so a reply that lacks a
   * member stores nothing) and replaces this screen by Home. Any other status, status code or
   * failure brings the form back silently (a failure is logged by `run` as the screen's
   * `addData`).
   */
  protected async submit(
    request: (signal: AbortSignal) => Promise<Reply>,
    failText: string,
    identity: (reply: JsonObject) => readonly IdentityWrite[],
  ): Promise<void> {
    this.setState({ busy: true });
    await this.run('addData', async (signal) => {
      const reply = await request(signal);
      if (reply.status !== 200 || signal.aborted) return;
      const body = parseObject(reply.body);
      const status = readText(body, 'status');
      if (status === 'fail') this.showFormError(failText);
      if (status !== 'success') return;
      const writes = identity(body);
      const prefs = await LocalPrefs.open();
      if (!(await storeIdentity(prefs, writes, () => signal.aborted))) return;
      this.setState({ busy: false });
      this.navigation.replaceWithHome();
    });
    this.setState({ busy: false });
  }
}
