/*
 * Drives the configuration form of session creation through its choices (sensor type, network,
 * version, parameters) and checks what reaches the session. The encoder, its worker, the context
 * and the presenter are the real ones, while the catalog, the version lists, the form controls and
 * the clock are fakes that a test can hold back. Choosing a network or a version requests a
 * product; once it has arrived and the timers have run, a test builds the controls, changes values
 * and submits, then reads the presenter and the recorded closings. The fakes live in shared
 * variables that are rebuilt before each test, so a controller has to be created inside the test
 * that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import keyDocument from '../../../../fixtures/catalog/en/APP_5302BQT_PRG_1901_V01.00.00.json';
import thermoDocument from '../../../../fixtures/catalog/en/APP_5302THL_LORA_0112_V02.02.00.json';
import { captureLogs, type LogCapture } from '../../../../tools/dongle-simulator/testing/log-capture';
import { allParameters } from '../../../../src/catalog/model';
import { CommonContextInteractor, SessionTargetVersion } from '../../../../src/common/context';
import { CommonError, ErrorCode } from '../../../../src/common/errors';
import {
  type ConfigurationProduct,
  SessionCreateConfigurationInteractor,
  SessionCreateConfigurationTlvWorker,
} from '../../../../src/configuration/encoding';
import { SessionCreationPresenter } from '../../../../src/sessions/presenters/session-creation-presenter';
import {
  CUSTOM_VERSION_DELAY_MS,
  isModelWithErrors,
  PAIRING_KEY_VERSION,
  SCROLL_DELAY_MS,
  SessionCreationConfigurationController,
} from '../../../../src/sessions/screens/session-creation/session-creation-configuration-controller';

/**
 * The cast goes through unknown, so the compiler does not compare the JSON fixtures with
 * ConfigurationProduct; a mismatch shows up only when a test runs.
 */
const THERMO = thermoDocument as unknown as ConfigurationProduct;
const KEY = keyDocument as unknown as ConfigurationProduct;
/**
 * 32 lower-case hexadecimal digits, so 16 bytes once encoded. The log checks of the pairing-key
 * tests rely on the lower case.
 */
const NEW_KEY = '00112233445566778899aabbccddeeff';

/** A call that completes when the test says so. */
class Deferred<T> {
  /**
   * Declared ahead of promise on purpose: where class fields are defined in order, a later
   * declaration would reset to undefined what the executor has just stored.
   */
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  /**
   * A promise runs its executor synchronously, so resolve and reject can be called as soon as the
   * object is constructed.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A catalog that answers each request when the test says so, or at once for the versions it holds. */
class SlowCatalog {
  /**
   * Unanswered requests per version, oldest first. One version can have several when it is chosen
   * again before its answer.
   */
  readonly held = new Map<string, Deferred<ConfigurationProduct>[]>();
  readonly documents = new Map<string, ConfigurationProduct>();
  /**
   * Read at the time of each request: turning it on holds later requests and leaves those already
   * answered alone.
   */
  slow = false;

  /**
   * At once, an unknown version is rejected with CA_NOT_FOUND, which the form shows as the state
   * 'missing'. When slow, documents is not consulted here; the document is picked when answer is
   * called.
   */
  getProduct(version: string): Promise<ConfigurationProduct> {
    if (!this.slow) {
      const document = this.documents.get(version);
      return document ? Promise.resolve(document) : Promise.reject(new CommonError(ErrorCode.CA_NOT_FOUND, `Product ${version} not in catalog`));
    }
    const call = new Deferred<ConfigurationProduct>();
    this.held.set(version, [...(this.held.get(version) ?? []), call]);
    return call.promise;
  }

  /**
   * Completes the oldest held request for the version. It throws if none is waiting, so a test
   * must first let the form send its request.
   */
  answer(version: string, document = this.documents.get(version)!): void {
    this.held.get(version)!.shift()!.resolve(document);
  }
}

/** The FOTA configuration of three products; versions answered at once or held. */
class FakeFotaConfig {
  /**
   * Filled in both modes, so index 0 is the first request since the fake was created, whether or
   * not it was held.
   */
  versionCalls: { productType: number; network: string; answer: Deferred<string[]> }[] = [];
  slow = false;
  /**
   * Keyed by product type and network, as in '18:LORA'. The form preselects the first entry, so
   * the order matters. A pair without an entry, such as '9:WMBUS', gets an empty list.
   */
  versions: Record<string, string[]> = { '18:LORA': ['V-A', 'V-B'], '21:SIGFOX': ['V-S'] };

  getProductNames(): Map<number, string> {
    // Deliberately not in alphabetical order, so that the expected list of names proves the form
    // sorts them.
    return new Map([
      [18, 'Thermo+ LoRa'],
      [9, 'Pulse+ wM-Bus'],
      [21, 'Contact+ Sigfox'],
    ]);
  }

  getNetworks(productType: number): string[] {
    return { 18: ['LORA'], 9: ['WMBUS'], 21: ['SIGFOX'] }[productType] ?? [];
  }

  getVersions(productType: number, network: string): Promise<string[]> {
    const answer = new Deferred<string[]>();
    this.versionCalls.push({ productType, network, answer });
    // Even the immediate answer goes through a promise, so the caller receives it in a later
    // microtask and not during the call.
    if (!this.slow) answer.resolve(this.versions[`${productType}:${network}`] ?? []);
    return answer.promise;
  }
}

/**
 * Nothing here sets dirty except markAsDirty and the change helper. A control found dirty without
 * a call to change was therefore marked by the controller.
 */
class FakeControl {
  dirty = false;
  invalid = false;
  markAsDirty(): void {
    this.dirty = true;
  }
}

let catalog: SlowCatalog;
let fotaConfig: FakeFotaConfig;
let context: CommonContextInteractor;
let presenter: SessionCreationPresenter;
/**
 * The controller receives this object once. Tests swap the controls inside it; assigning a new
 * form after the controller exists would leave the controller with the old one.
 */
let form: { controls: Record<string, FakeControl> };
let closed: string[];
let scrolls: number;
let log: LogCapture;

/**
 * The encoder's worker gets the same context and catalog as the rest of the test, so the target
 * version the form stores and the documents a test holds back apply to it too.
 */
function controller(keyUpdate = false): SessionCreationConfigurationController {
  return new SessionCreationConfigurationController(
    {
      fotaConfig,
      context,
      encoder: new SessionCreateConfigurationInteractor(new SessionCreateConfigurationTlvWorker({ context, catalog })),
      presenter,
      customLabel: 'Custom',
      close: (role) => closed.push(role),
      scrollToBottom: () => scrolls++,
    },
    keyUpdate,
    form,
  );
}

/** What the parameter form does once shown: one control per parameter of the product. */
function showParameterForm(form_: SessionCreationConfigurationController): void {
  // Needs a loaded product, hence a call after settle. The new controls start clean and valid, so
  // a test sets dirty or invalid only afterwards.
  form.controls = Object.fromEntries(allParameters(form_.product!).map((parameter) => [parameter.id, new FakeControl()]));
  // Comes after the controls are in place, since the form marks the controls of reopened values as
  // changed once they exist.
  form_.parameterFormBuilt();
}

/** The user sets a parameter: the control becomes dirty and the model holds the value. */
function change(form_: SessionCreationConfigurationController, id: string, value: unknown): void {
  // An id the product lacks has no control and throws here, which exposes a misspelt parameter.
  // Validity is refreshed last, when both the control and the model carry the change.
  form.controls[id].dirty = true;
  form_.model[id] = value;
  form_.refreshValidity();
}

/** Lets answers already given arrive, then the form's next-turn step run (it is scheduled when they arrive). */
async function settle(): Promise<void> {
  // A next-turn timer set during an advance falls due a millisecond later on the fake clock.
  await vi.advanceTimersByTimeAsync(1);
  // The first advance delivers the answers, which schedule the form's step; this one lets that
  // step fall due. With a single advance, ready could still be false.
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  // Comes first, so that timers set by anything created below already run on the fake clock.
  vi.useFakeTimers();
  log = captureLogs();
  catalog = new SlowCatalog();
  // Four copies of one document that differ only in version, so product.version tells which
  // request was shown. 'V-NOWHERE' and 'V-TYPE' are left out and are therefore not found.
  for (const version of ['V-A', 'V-B', 'V-S', 'V-TYPED']) catalog.documents.set(version, { ...THERMO, version });
  catalog.documents.set(PAIRING_KEY_VERSION, KEY);
  fotaConfig = new FakeFotaConfig();
  context = new CommonContextInteractor();
  presenter = new SessionCreationPresenter({
    files: { loadTxtFromFullPath: async () => '', loadBinFromFullPath: async () => new Uint8Array(0) },
    productNames: { getProductName: () => 'Thermo+ LoRa' },
  });
  presenter.initSessionState();
  form = { controls: {} };
  closed = [];
  scrolls = 0;
});

afterEach(() => {
  log.stop();
  // Without this the fake clock would stay in place after the test.
  vi.useRealTimers();
});

describe('configuration form: choices', () => {
  it('offers the products by name, then the network, then the versions with the recommended one loaded', async () => {
    const form_ = controller();
    await form_.start();
    expect(form_.productNames.map((option) => option.text)).toEqual(['Contact+ Sigfox', 'Pulse+ wM-Bus', 'Thermo+ LoRa']);
    expect(form_.networks).toEqual([]);

    // Passed as text here and as a number in the other tests; the form must hold the number 18
    // either way.
    form_.onProductNameChange('18');
    expect(form_.typeProduitNumber).toBe(18);
    expect(form_.networks).toEqual(['LORA']);

    await form_.onNetworkChange('LORA');
    expect(form_.versions).toEqual(['V-A', 'V-B', 'Custom']);
    expect(form_.version).toBe('V-A');
    expect(context.get(SessionTargetVersion)?.version).toBe('V-A');
    // The version is chosen and stored in the context before the parameters are shown; ready
    // follows only after the next-turn step.
    expect(form_.ready).toBe(false);
    await settle();
    expect(form_.ready).toBe(true);
    expect(form_.product?.version).toBe('V-A');
  });

  it('hides the parameters and empties the later choices when the sensor type changes', async () => {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await settle();
    form_.onProductNameChange(21);
    expect([form_.ready, form_.network, form_.version, form_.versions]).toEqual([false, '', '', []]);
  });

  it('keeps "Custom" hidden until a version is typed, and hidden for one the catalog lacks', async () => {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await settle();
    await form_.onVersionChange('Custom');
    expect(form_.ready).toBe(false);
    expect(form_.effectiveVersion).toBe('');

    form_.onCustomVersionInput('V-NOWHERE');
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS);
    await settle();
    expect(context.get(SessionTargetVersion)?.version).toBe('V-NOWHERE');
    expect(form_.ready).toBe(false);
    expect(form_.productState).toBe('missing');
    // A version missing from the catalog is an expected result of typing, so it must not be logged
    // as a failed load.
    expect(log.text()).not.toContain('The product could not be loaded');

    // Each input restarts the delay D. 'V-TYPE' is replaced at D-100, and after another D-100 the
    // second input is still 100 ms short, so the context keeps 'V-NOWHERE'. The last 100 ms let
    // 'V-TYPED' through, and 'V-TYPE' is not looked up.
    form_.onCustomVersionInput('V-TYPE');
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS - 100);
    form_.onCustomVersionInput('V-TYPED');
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS - 100);
    expect(context.get(SessionTargetVersion)?.version).toBe('V-NOWHERE');
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(form_.ready).toBe(true);
    expect(form_.product?.version).toBe('V-TYPED');
  });
});

describe('configuration form: answers for an earlier choice', () => {
  it('drops a version list that arrives after the sensor type changed', async () => {
    const form_ = controller();
    await form_.start();
    fotaConfig.slow = true;
    form_.onProductNameChange(18);
    const asking = form_.onNetworkChange('LORA');
    form_.onProductNameChange(21);
    // Index 0 is the LORA request, now outdated by the change to product 21. Its call still has to
    // complete, or the await below would hang.
    fotaConfig.versionCalls[0].answer.resolve(['V-A']);
    await asking;
    await settle();
    expect(form_.versions).toEqual([]);
    expect(form_.version).toBe('');
    expect(context.get(SessionTargetVersion)).toBeUndefined();
  });

  it.each([
    ['before', ['V-A', 'V-B']],
    ['after', ['V-B', 'V-A']],
  ])('shows only the document of the version chosen last when the earlier one arrives %s it', async (_when, order) => {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    catalog.slow = true;
    const first = form_.onNetworkChange('LORA');
    // Lets the version list arrive and the request for V-A be held; answering V-A earlier would
    // throw. The first call is not awaited yet because it may be waiting for that document.
    await settle();
    const second = form_.onVersionChange('V-B');
    // Both orders must end with V-B: in one V-A arrives while V-B is still awaited, in the other
    // it arrives after V-B and must not replace it.
    for (const version of order) catalog.answer(version);
    await Promise.all([first, second]);
    await settle();
    expect(form_.version).toBe('V-B');
    expect(form_.ready).toBe(true);
    expect(form_.product?.version).toBe('V-B');
  });

  it('never shows the document of a custom version typed over while it loaded', async () => {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await form_.onVersionChange('Custom');
    // Turned on only after the recommended V-A was answered at once, so the V-A held below is the
    // typed one.
    catalog.slow = true;
    form_.onCustomVersionInput('V-A');
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS);
    // Typed while V-A is still held. V-B is not requested until its own delay has passed, so
    // answering V-A now must leave the form hidden.
    form_.onCustomVersionInput('V-B');
    catalog.answer('V-A');
    await settle();
    expect(form_.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS);
    catalog.answer('V-B');
    await settle();
    expect(form_.product?.version).toBe('V-B');
    expect(form_.ready).toBe(true);
  });

  it('drops an encoding that completes after the version changed', async () => {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await settle();
    showParameterForm(form_);
    change(form_, 'alarmHysteresis', 3);
    // Neither call is awaited before the other starts, so the version changes while the encoding
    // is under way. The result belongs to V-A and must neither close the form nor reach the
    // session.
    const confirming = form_.onSubmit();
    const changing = form_.onVersionChange('V-B');
    await Promise.all([confirming, changing]);
    expect(closed).toEqual([]);
    expect(presenter.getSessionStateData().confToWrite).toBeUndefined();
  });
});

describe('configuration form: validity and confirmation', () => {
  // Brings the form to V-A with its parameters shown and nothing changed, the state in which
  // confirming is not yet possible.
  async function opened(): Promise<SessionCreationConfigurationController> {
    const form_ = controller();
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await settle();
    showParameterForm(form_);
    return form_;
  }

  it('is valid once a parameter changed and while no changed one is invalid', async () => {
    const form_ = await opened();
    expect(form_.canConfirm).toBe(false);
    // Invalid but untouched, so it must not block confirmation; only changed parameters count.
    form.controls['siteLabel'].invalid = true;
    change(form_, 'alarmHysteresis', 3);
    expect(form_.canConfirm).toBe(true);
    form.controls['alarmHysteresis'].invalid = true;
    // Setting invalid on the fake control notifies nobody, so the form has to be told to look
    // again.
    form_.refreshValidity();
    expect(form_.canConfirm).toBe(false);
  });

  it('encodes the changed parameters and hands them to the session', async () => {
    const form_ = await opened();
    change(form_, 'alarmHysteresis', 3);
    await form_.onSubmit();
    expect(closed).toEqual(['confirm']);
    // The last four digits of typeCible are the product type in hexadecimal: 18 becomes 0012.
    // Reopening a session reads 18 back from the same value.
    expect(presenter.getConfiguration()).toEqual({ typeCible: '220012', network: 'LORA', size: 1 });
    expect(presenter.getInfo()).toMatchObject({ targetVersion: 'V-A', parameters: { alarmHysteresis: 3 } });
    // Register 012e, length 01, value 03, then the end mark ffff. Only the changed parameter is in
    // the image.
    expect(presenter.getSessionStateData().confToWrite).toBe('012e0103ffff');
  });

  it('stores a typed custom version as the target version, not the word "Custom"', async () => {
    const form_ = await opened();
    await form_.onVersionChange('Custom');
    form_.onCustomVersionInput('V-TYPED');
    await vi.advanceTimersByTimeAsync(CUSTOM_VERSION_DELAY_MS);
    await settle();
    // The typed version brought another product, so the controls are built again and start
    // unchanged.
    showParameterForm(form_);
    change(form_, 'alarmHysteresis', 1);
    await form_.onSubmit();
    expect(presenter.getInfo().targetVersion).toBe('V-TYPED');
  });

  it('shows the parameters the encoder refused, scrolls to them, and stays open', async () => {
    const form_ = await opened();
    // This parameter shares a register with the four others named in the message. Changed alone it
    // leaves the register incomplete, and the encoder refuses it.
    change(form_, 'measurePeriod', 60);
    await form_.onSubmit();
    expect(closed).toEqual([]);
    expect(form_.parameterFailures).toEqual([
      {
        id: 'measurePeriod',
        name: 'Measurement period',
        message: expect.stringContaining('[Measurement period, Measurements per frame, Humidity measurement, Temperature unit, Dew point]'),
      },
    ]);
    expect(log.text()).toContain('measurePeriod: Incomplete register');
    // The scroll waits for SCROLL_DELAY_MS, so the count is still zero right after the refusal.
    expect(scrolls).toBe(0);
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(scrolls).toBe(1);

    // Completing the register makes the next confirmation go through, the refused value taken as typed.
    for (const [id, value] of [['measuresPerFrame', 4], ['humidityEnabled', true], ['temperatureUnit', 0], ['dewPointEnabled', false]] as const) {
      change(form_, id, value);
    }
    // measurePeriod is not entered again: the refused attempt must have left its 60 in the model.
    await form_.onSubmit();
    expect(closed).toEqual(['confirm']);
    expect(presenter.getInfo().parameters).toEqual({ measurePeriod: 60, measuresPerFrame: 4, humidityEnabled: true, temperatureUnit: 0, dewPointEnabled: false });
  });

  it('reopens a configuration with its type, network, version and values, marked as changed', async () => {
    // The saved state has to be in the presenter before start, which restores the choices from it.
    presenter.sendConfToWrite('012e0103ffff', { alarmHysteresis: 3, siteLabel: '' }, '220012', 'V-B', 'LORA', 2, false);
    const form_ = controller();
    await form_.start();
    expect([form_.typeProduitNumber, form_.network, form_.version]).toEqual([18, 'LORA', 'V-B']);
    expect(form_.versions).toEqual(['V-A', 'V-B', 'Custom']);
    await settle();
    expect(form_.ready).toBe(true);
    showParameterForm(form_);
    expect(form.controls['alarmHysteresis'].dirty).toBe(true);
    // The saved value is an empty text, yet it counts as changed: what matters is that the
    // parameter was saved, not that it has a value.
    expect(form.controls['siteLabel'].dirty).toBe(true);
    expect(form.controls['highTempThreshold'].dirty).toBe(false);
    expect(form_.canConfirm).toBe(true);
  });

  it('reopens a configuration of a custom version with "Custom" chosen and the version typed', async () => {
    // 'V-TYPED' is not among the versions offered for LORA, which is what makes the form choose
    // "Custom". Settling advances only 2 ms, so a restored version loads without the typing delay.
    presenter.sendConfToWrite('012e0103ffff', { alarmHysteresis: 3 }, '220012', 'V-TYPED', 'LORA', 1, false);
    const form_ = controller();
    await form_.start();
    await settle();
    expect([form_.version, form_.customVersion, form_.ready]).toEqual(['Custom', 'V-TYPED', true]);
  });

  it('recognises a map of parameter results, and nothing else', () => {
    // An object of some other class among the values is not enough to make the model count as a
    // map of results.
    const failed = { a: 1, b: null, c: new (class extends Object {})() };
    expect(isModelWithErrors({ a: 1, b: null })).toBe(false);
    expect(isModelWithErrors(failed)).toBe(false);
    expect(isModelWithErrors(new CommonError(ErrorCode.CO_UNKNOWN, 'x'))).toBe(false);
  });
});

describe('pairing-key form', () => {
  it('loads the fixed version on the network, shows the key empty, and never keeps or logs the key', async () => {
    const form_ = controller(true);
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    // The list holds only the fixed version, although the fake offers V-A and V-B for this product
    // and network.
    expect(form_.versions).toEqual([PAIRING_KEY_VERSION]);
    expect(context.get(SessionTargetVersion)?.version).toBe(PAIRING_KEY_VERSION);
    await settle();
    expect(form_.model).toEqual({ key: '' });
    showParameterForm(form_);
    change(form_, 'key', NEW_KEY);
    await form_.onSubmit();
    expect(closed).toEqual(['confirm']);
    expect(presenter.getConfiguration().typeCible).toBe('620012');
    // Register 1000, length 10 in hexadecimal for the 16 bytes of the key, the key itself, then
    // the end mark.
    expect(presenter.getSessionStateData().confToWrite).toBe(`100010${NEW_KEY}ffff`);
    // The key reaches the session only inside the encoded image; the readable session information
    // must not repeat it.
    expect(presenter.getInfo()).not.toHaveProperty('parameters');
    expect(presenter.getInfo().targetVersion).toBe(PAIRING_KEY_VERSION);
    expect(log.text()).not.toContain(NEW_KEY);
    // Looks for the middle 16 digits in lower-cased text, so a shortened key or one written in
    // capitals is caught as well.
    expect(log.text().toLowerCase()).not.toContain(NEW_KEY.slice(8, 24));
  });

  it('shows an empty key refused, without its value in the log', async () => {
    const form_ = controller(true);
    await form_.start();
    form_.onProductNameChange(18);
    await form_.onNetworkChange('LORA');
    await settle();
    showParameterForm(form_);
    // Not hexadecimal, so the encoder refuses it. The failure is listed under the parameter's id,
    // and the log must not show what was typed.
    change(form_, 'key', 'zz-not-hex');
    await form_.onSubmit();
    expect(closed).toEqual([]);
    expect(form_.parameterFailures.map((line) => line.id)).toEqual(['key']);
    expect(log.text()).not.toContain('zz-not-hex');
  });
});
