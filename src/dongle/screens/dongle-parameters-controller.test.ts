/*
 * Drives the pairing-key controller without a view, a dongle or real time. The fake procedures
 * leave their product, read and write calls pending until a test resolves or rejects them, so the
 * state in the middle of an operation can be checked as well as its end. Delays run on fake timers
 * and move only when a test advances them. A test therefore starts an operation without awaiting
 * it, settles the promises, answers the pending call, and only then awaits the end. The
 * controller, form, context and log are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MergedProductInfo } from '../../catalog/model';
import { CommonContextInteractor, DongleOperation } from '../../common/context';
import { CommonError, DongleError, ErrorCode, ParameterValueError } from '../../common/errors';
import { ConnectionStatus } from '../procedures/connection-status';
import { DONGLE_PARAMETERS_ROUTE } from '../procedures/common-fota-interactor';
import { DongleParametersController, isFailedValueModel, SLOW_OPERATION_MS, type KeyForm } from './dongle-parameters-controller';
import { captureLog, FakeKeyProcedures, settle } from './testing/fake-dongle';

/**
 * 32 hexadecimal digits, that is 16 bytes, which is exactly the maxLength of the key parameter
 * below.
 */
const DEFAULT_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
/**
 * One group under the applicative tab and one under network, so that the controller's tab filter
 * has something to drop as well as something to keep.
 */
const DONGLE: MergedProductInfo = {
  type: 'APP',
  name: 'VELTO+ FOTA dongle',
  network: '',
  version: 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00',
  groups: [
    {
      name: 'Pairing key',
      tab: 'applicative',
      parameters: [
        {
          id: 'key',
          name: 'Pairing key',
          description: 'Radio pairing key',
          control: { type: 'hexa', defaultValue: DEFAULT_KEY },
          rules: { maxLength: 32 },
          accessPolicies: { register: { registerNumber: 4096, size: 4 } },
        },
      ],
    },
    {
      name: 'Radio',
      tab: 'network',
      parameters: [
        {
          id: 'dongleTxPower',
          name: 'Transmit power',
          description: 'dBm',
          control: { type: 'int', defaultValue: 14 },
          accessPolicies: { register: { registerNumber: 4200 } },
        },
      ],
    },
  ],
};

/**
 * The flags are writable here although KeyForm declares them read-only, so a test can play the
 * user's typing. markAsPristine really clears dirty: the controller calls it at the end of an
 * operation, and keyFieldContent would go on answering "typed" otherwise.
 */
class Form implements KeyForm {
  dirty = false;
  valid = true;
  touched = false;
  markAsPristine = () => (this.dirty = false);
  markAsUntouched = () => (this.touched = false);
  updateValueAndValidity = vi.fn();
}

let procedures: FakeKeyProcedures;
let context: CommonContextInteractor;
let form: Form;
/**
 * Kept outside the dependencies object so that a single test can make the user answer "Cancel".
 */
let confirm: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let lostAlerts: number;
let log: ReturnType<typeof captureLog>;
let controller: DongleParametersController;

// Fake timers are installed before the controller exists, so each delay it schedules is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  procedures = new FakeKeyProcedures();
  context = new CommonContextInteractor();
  form = new Form();
  confirm = vi.fn<() => Promise<boolean>>(async () => true);
  lostAlerts = 0;
  controller = new DongleParametersController(
    {
      procedures,
      context,
      promptPin: async () => '1234',
      confirmSave: confirm,
      showLostAlert: () => lostAlerts++,
    },
    form,
  );
});

// Destroying the controller first drops timers still pending, such as the 10 s one that each
// operation starts, before real time comes back.
afterEach(() => {
  controller.destroy();
  log.restore();
  vi.useRealTimers();
});

/** Opens the screen on the dongle product and lets the key be read. */
async function openRead(): Promise<void> {
  // Not awaited here: open() waits for the product, which is resolved only on the next line, so
  // awaiting it at this point would hang.
  const opened = controller.open();
  procedures.product.resolve(DONGLE);
  await settle();
  // The read call exists only after the controller has received the product, hence the settle
  // before it.
  procedures.reads[0].resolve({ key: DEFAULT_KEY });
  await opened;
}

/** Types a key and saves it; answers the pending write call. */
async function typeAndSave(key: string) {
  // Writes the model directly, as the field would. Only the model decides what is sent; dirty
  // merely changes what the key field is said to hold.
  controller.model['key'] = key;
  form.dirty = true;
  const saving = controller.save();
  // Lets the confirmation resolve, so that the write call has been made when the helper looks for
  // it.
  await settle();
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be adopted, and the helper would not finish before the save did. The write is undefined when
  // nothing was sent.
  return { saving, write: procedures.writes.at(-1) };
}

describe('opening', () => {
  it('reads the key: idle with the default key, only the applicative groups, route open', async () => {
    const opened = controller.open();
    // Set before the first await in open(), so it shows without settling anything.
    expect(controller.processing).toBe('reading');
    expect(controller.showForm).toBe(false);
    procedures.product.resolve(DONGLE);
    await settle();
    // The route closes when the read starts, which is after the product has arrived, not when
    // open() is called.
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(false);
    procedures.reads[0].resolve({ key: DEFAULT_KEY });
    await opened;
    expect(controller.status).toBe('none');
    expect(controller.processing).toBe('');
    expect(controller.productInfo?.groups.map((group) => group.name)).toEqual(['Pairing key']);
    expect(controller.model).toEqual({ key: DEFAULT_KEY });
    expect(controller.showForm).toBe(true);
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(true);
    expect(log.lines).toContain('Info DongleParametersComponent Update parameters');
  });

  // Only the "not valid" code becomes error-loading; another failure leaves the status at none.
  // The form stays hidden in both rows because no product was stored, and no read is attempted.
  it.each<[string, unknown, string]>([
    ['an inconsistent catalog document', new CommonError(ErrorCode.CA_NOT_VALID, 'not valid'), 'error-loading'],
    ['no connected product', new CommonError(ErrorCode.CA_NO_CONNECTED_PRODUCT, 'No connected product'), 'none'],
  ])('%s: no key field', async (_name, failure, status) => {
    const opened = controller.open();
    procedures.product.reject(failure);
    await opened;
    expect(controller.status).toBe(status);
    expect(controller.processing).toBe('');
    expect(controller.showForm).toBe(false);
    expect(procedures.reads).toHaveLength(0);
  });

  it('a read failing with failed values reports them and keeps them as the model', async () => {
    const opened = controller.open();
    procedures.product.resolve(DONGLE);
    await settle();
    // A rejection may be a plain record of failed values instead of an error; the controller then
    // takes the parameter's name from the product and the text from the error code.
    const failed = { key: new ParameterValueError(new CommonError(ErrorCode.CM_TIMEOUT, 'timeout'), '') };
    procedures.reads[0].reject(failed);
    await opened;
    expect(controller.status).toBe('error-processing');
    expect(controller.reportItems).toEqual([
      { parameter: 'key', parameterName: 'Pairing key', code: ErrorCode.CM_TIMEOUT, errorMessage: 'communication timeout' },
    ]);
    // The key is now an error object, not a string, so it cannot be saved until a text replaces
    // it.
    expect(controller.model).toEqual(failed);
  });
});

describe('saving', () => {
  // Runs after the file-level setup, so each test here starts from an idle screen showing the
  // default key.
  beforeEach(openRead);

  it('without a change writes the default key shown, and says success only once the dongle took it', async () => {
    const saving = controller.save();
    await settle();
    expect(procedures.writes.map((write) => write.model)).toEqual([{ key: DEFAULT_KEY }]);
    expect(controller.status).toBe('none');
    procedures.writes[0].call.resolve({});
    // Progress has not reached 1 here, so save() skips its 300 ms pause and ends without the clock
    // being advanced.
    await saving;
    expect(controller.status).toBe('success');
    // The success banner lasts 5000 ms and then falls back to none.
    vi.advanceTimersByTime(5000);
    expect(controller.status).toBe('none');
  });

  it.each<[string, (write: { call: { reject(failure: unknown): void } }) => void]>([
    ['failed', (write) => write.call.reject(new CommonError(ErrorCode.CM_TIMEOUT, 'No answer from the dongle'))],
    ['interrupted', (write) => {
      controller.interrupt();
      write.call.reject(new CommonError(ErrorCode.CM_TIMEOUT, 'No answer from the dongle'));
    }],
  ])('after a %s save, the next Save writes the key still shown', async (_name, end) => {
    const typed = '00112233445566778899aabbccddeeff';
    const first = await typeAndSave(typed);
    // interrupt() is ignored until the operation has run for 10 s, so the clock must pass that
    // mark first. The "failed" row does not need it but shares the steps.
    vi.advanceTimersByTime(10_000);
    end(first.write!);
    await first.saving;
    expect(controller.status).not.toBe('success');

    const again = controller.save();
    await settle();
    // Neither failure is a record of failed values, so the model was left alone and the same text
    // goes out twice.
    expect(procedures.writes.map((write) => write.model)).toEqual([{ key: typed }, { key: typed }]);
    procedures.writes[1].call.resolve({});
    await again;
    expect(controller.status).toBe('success');
  });

  it('with no key in the field, Save is disabled and sends nothing', async () => {
    controller.model = { key: '' };
    expect(controller.canSave).toBe(false);
    // Calls save() directly, past the disabled button: the confirmation says yes, and the check
    // for a key after it is what stops the write. No operation starts, so the status does not
    // move.
    await controller.save();
    expect(procedures.writes).toHaveLength(0);
    expect(controller.status).toBe('none');
  });

  it('does nothing when the confirmation is cancelled', async () => {
    // Applies to one call only; later calls would confirm again.
    confirm.mockResolvedValueOnce(false);
    form.dirty = true;
    await controller.save();
    expect(procedures.writes).toHaveLength(0);
    expect(controller.status).toBe('none');
  });

  it('a changed key is written with progress, the route closed meanwhile', async () => {
    const { saving, write } = await typeAndSave('00112233445566778899aabbccddeeff');
    expect(write?.model).toEqual({ key: '00112233445566778899aabbccddeeff' });
    expect(controller.processing).toBe('saving');
    expect(controller.canSave).toBe(false);
    expect(controller.showForm).toBe(false);
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(false);
    // Progress is a fraction from 0 to 1 and is shown as a rounded percentage: 0.6 gives 60.
    controller.progress.updateProgress(0.6);
    expect(controller.progressPercent).toBe(60);
    write?.call.resolve({});
    await saving;
    expect(controller.status).toBe('success');
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(true);
    expect(form.dirty).toBe(false);
    expect(form.updateValueAndValidity).toHaveBeenCalled();
  });

  it('a procedure that reached 100 % shows it a moment before the success banner', async () => {
    const { saving, write } = await typeAndSave('00112233445566778899aabbccddeeff');
    controller.progress.updateProgress(1);
    write?.call.resolve({});
    // Needed before the clock moves: save() must first get past the write and schedule its pause.
    // Advancing earlier would find no such timer, and the last await would hang.
    await settle();
    expect(controller.processing).toBe('saving');
    expect(controller.progressPercent).toBe(100);
    vi.advanceTimersByTime(300);
    await saving;
    expect(controller.status).toBe('success');
    expect(controller.processing).toBe('');
  });

  it('a key too long is reported with its parameter, text and code, and merged into the model', async () => {
    // One digit more than the 32 allowed. The refusal comes from the write call, as a record keyed
    // by parameter id.
    const tooLong = '1'.repeat(33);
    const { saving, write } = await typeAndSave(tooLong);
    // This message must not reach the report: the expected text, "value too high", is derived from
    // the code.
    const failure = new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'AES key size greather than 16 bytes');
    write?.call.reject({ key: new ParameterValueError(failure, tooLong) });
    await saving;
    expect(controller.status).toBe('error-processing');
    expect(controller.reportItems).toEqual([{ parameter: 'key', parameterName: 'Pairing key', code: 300, errorMessage: 'value too high' }]);
    expect(controller.model['key']).toBeInstanceOf(ParameterValueError);
    expect(log.lines).toContain('Warning DongleParametersComponent key: value too high');
    // The warning names the parameter and the reason only; the key itself must stay out of the
    // log, even when it was refused.
    expect(log.lines.join('\n')).not.toContain(tooLong);
  });

  it('an inconsistent configuration cannot be saved', async () => {
    const { saving, write } = await typeAndSave('01');
    // This code is tested before the other kinds of failure and is the only one that leads to
    // error-saving.
    write?.call.reject(new CommonError(ErrorCode.CM_INCONSISTENT_CONFIG, 'inconsistent'));
    await saving;
    expect(controller.status).toBe('error-saving');
  });

  it('any other failure is error-processing, without the report of an earlier failure', async () => {
    let { saving, write } = await typeAndSave('1'.repeat(33));
    write?.call.reject({ key: new ParameterValueError(new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'too big'), '1') });
    await saving;
    // The first failure put an error object in the model; typing replaces it with a string, so a
    // second save is possible. The outer parentheses are required, since a statement starting with
    // a brace would be read as a block.
    ({ saving, write } = await typeAndSave('01'));
    write?.call.reject(new DongleError(ErrorCode.DC_WRONG_PIN, 'Wrong PIN'));
    await saving;
    expect(controller.status).toBe('error-processing');
    expect(controller.reportItems).toEqual([]);
  });

  it('after 10 s the operation may be interrupted; it then ends as interrupted, even on success', async () => {
    const { saving, write } = await typeAndSave('01');
    expect(controller.canInterrupt).toBe(false);
    // Too early, so it must leave the progress handle unmarked.
    controller.interrupt();
    expect(controller.progress.isInterrupted()).toBe(false);
    vi.advanceTimersByTime(9999);
    expect(controller.timeout).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.timeout).toBe(true);
    controller.interrupt();
    expect(controller.progress.isInterrupted()).toBe(true);
    // The write succeeds, so the status is briefly success; the end of the operation then sees the
    // mark and replaces it with interrupted.
    write?.call.resolve({});
    await saving;
    expect(controller.status).toBe('interrupted');
    expect(controller.timeout).toBe(false);
    // The 5 s timer started by that brief success still fires, but it resets the status only if it
    // is still success.
    vi.advanceTimersByTime(5000);
    expect(controller.status).toBe('interrupted');
  });

  it('the 10 s timer of an earlier operation does not count for a later one', async () => {
    let { saving, write } = await typeAndSave('01');
    vi.advanceTimersByTime(5000);
    write?.call.resolve({});
    await saving;
    ({ saving, write } = await typeAndSave('02'));
    // The clock is at 10 s, when the first save's timer fires. The read was operation 1, the first
    // save 2 and this one 3, so the count no longer matches and the timer does nothing. This
    // save's own timer is due at 15 s.
    vi.advanceTimersByTime(5000);
    expect(controller.timeout).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(controller.timeout).toBe(true);
    write?.call.resolve({});
    await saving;
  });
});

describe('form warnings', () => {
  beforeEach(openRead);

  it('turn "none" into "warning" on the next turn, but leave an error as it is', async () => {
    controller.onWarningDetected();
    expect(controller.status).toBe('none');
    // Advancing by zero runs timers that are already due, which is enough for the zero-delay
    // warning.
    vi.advanceTimersByTime(0);
    expect(controller.status).toBe('warning');

    const { saving, write } = await typeAndSave('01');
    write?.call.reject(new DongleError(ErrorCode.DC_WRONG_PIN, 'Wrong PIN'));
    await saving;
    controller.onWarningDetected();
    vi.advanceTimersByTime(0);
    expect(controller.status).toBe('error-processing');
  });
});

describe('losing the dongle', () => {
  beforeEach(openRead);

  it('shows the alert 1 s after a disconnection', () => {
    procedures.status.next(ConnectionStatus.DISCONNECTED);
    expect(controller.connectionLost).toBe(true);
    vi.advanceTimersByTime(999);
    expect(lostAlerts).toBe(0);
    // The alert is due at exactly 1000 ms. Showing it also clears connectionLost.
    vi.advanceTimersByTime(1);
    expect(lostAlerts).toBe(1);
    expect(controller.connectionLost).toBe(false);
  });

  it('a reconnection within the second (the key procedure restarting the dongle) shows nothing', () => {
    procedures.status.next(ConnectionStatus.DISCONNECTED);
    vi.advanceTimersByTime(300);
    // Any status other than disconnected clears connectionLost; the pending timer still fires at 1
    // s, finds it cleared and shows nothing.
    procedures.status.next(ConnectionStatus.CONNECTING);
    procedures.status.next(ConnectionStatus.CONNECTED);
    vi.advanceTimersByTime(5000);
    expect(lostAlerts).toBe(0);
  });

  it('nothing after the screen was left', () => {
    procedures.status.next(ConnectionStatus.DISCONNECTED);
    // Clears the pending grace timer, which would otherwise raise the alert on a screen that is
    // gone.
    controller.destroy();
    vi.advanceTimersByTime(5000);
    expect(lostAlerts).toBe(0);
  });
});

describe('failed-value models', () => {
  // Errors, lists and nested objects must be turned down, because the controller merges an
  // accepted record into the model and builds its report from it.
  const failed = new ParameterValueError(new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'x'));
  it.each<[string, unknown, boolean]>([
    ['failed values and plain members', { key: failed, other: 'a', n: 1, b: true }, true],
    ['an error object', new CommonError(ErrorCode.DC_WRONG_PIN, 'x'), false],
    ['a member that is an object', { key: failed, nested: {} }, false],
    ['nothing', undefined, false],
    ['a list', [failed], false],
  ])('%s', (_name, value, expected) => {
    expect(isFailedValueModel(value)).toBe(expected);
  });
});

describe('saying what a key change does', () => {
  it('while saving, the shell is told an operation holds the dongle; the hold ends with the operation', async () => {
    await openRead();
    // Reading does not register an operation in the context; only saving does.
    expect(context.get(DongleOperation)).toBeUndefined();
    const { saving, write } = await typeAndSave('00112233445566778899aabbccddeeff');
    expect(context.get(DongleOperation)?.name).toBe('saving');
    write!.call.resolve({});
    // Also runs the delayed timers, such as the one ending the success banner, so nothing is left
    // to fire after the checks.
    await vi.runAllTimersAsync();
    await saving;
    expect(context.get(DongleOperation)).toBeUndefined();
  });

  it('"Interrupt" says so at once, can be pressed once, and the failure reason reaches the screen', async () => {
    await openRead();
    const { saving, write } = await typeAndSave('00112233445566778899aabbccddeeff');
    // The async variant also lets promises proceed between timers.
    await vi.advanceTimersByTimeAsync(SLOW_OPERATION_MS);
    expect([controller.canInterrupt, controller.interrupting]).toEqual([true, false]);
    controller.interrupt();
    expect([controller.canInterrupt, controller.interrupting]).toEqual([false, true]);
    write!.call.reject(new DongleError(ErrorCode.DC_TIMEOUT, 'no answer'));
    await saving;
    expect(controller.status).toBe('interrupted');
    // Being interrupted replaces the status but not the reason, which was looked up from the error
    // code when the write was rejected.
    expect(controller.failureReason).toBe('No answer from the dongle');
    expect(controller.interrupting).toBe(false);
  });

  // null means that nothing is saved after opening; an error rejects the write and any other value
  // resolves it.
  it.each([
    ['the default key read', null, 'default'],
    ['the key just set', {}, 'written'],
    ['a key that was not set', new DongleError(ErrorCode.DC_WRONG_PIN, 'wrong'), 'not-written'],
  ] as const)('the key field is said to hold %s', async (_name, outcome, content) => {
    await openRead();
    if (outcome !== null) {
      const { saving, write } = await typeAndSave('00112233445566778899aabbccddeeff');
      if (outcome instanceof Error) write!.call.reject(outcome);
      else write!.call.resolve(outcome);
      await vi.runAllTimersAsync();
      await saving;
    }
    expect(controller.keyFieldContent).toBe(content);
    // Typing takes precedence over the remembered outcome, whichever of the three it was.
    form.dirty = true;
    expect(controller.keyFieldContent).toBe('typed');
  });
});
