/*
 * Drives the setup screen through its DOM in a fake context, from an opening through Submit to
 * Sign In, and reads back the panels, requests, alerts and stored records. The context, the screen
 * and its root are shared variables: the first two are made anew before each test, while the root
 * is there only once a test has built or opened the screen, so the helpers that look into it must
 * come after that. The helpers queue a reply, fill a field and tap. After each test a common check
 * looks for errors and for passwords or addresses that leaked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenParams } from '../platform/screens';
import { TOKEN_KEY } from '../service/client';
import { setupScreen, type SetupScreen } from './screen';
import { TEXTS } from './templates';
import { FAIL, fakeContext, type FakeContext } from '../testing/context';

/**
 * The screen reads the school under this spelling, `bussiness`; the requests carry it as
 * `schoolid`, and `channel` as `channelid`.
 */
const FROM_TOGGLE = { type: 'NOAUTH', bussiness: '7', channel: '12' };
const ADDRESS = 'a@b.c';
/**
 * seen() filters this list, so the panels in sight are named in this order, whatever their order
 * in the document.
 */
const PANELS = ['identify', 'login', 'setup-signedout'];

let fake: FakeContext;
let screen: SetupScreen;
let root: HTMLElement;
/** Every password typed in a test: none may reach the log or an alert. */
let typed: string[];

/**
 * Replaces the screen along with the context, so what a screen remembers between openings, such as
 * the last school, is gone. beforeEach has already called it with the defaults; a test that needs
 * other options calls it again before opening.
 */
function startApp(options: Parameters<typeof fakeContext>[0] = {}): void {
  fake = fakeContext({ activePage: 'setuppage', ...options });
  screen = setupScreen(fake.ctx);
}

/** Opens the screen as the framework does: built afresh, then its before-show hook. */
async function open(params: ScreenParams): Promise<void> {
  // The root is new at each opening while the screen object stays, so opening twice in one test
  // shows what the screen itself remembers.
  root = screen.create();
  root.id = screen.id;
  // An element takes the focus only while it is in the document, and some tests look at the focus.
  // Replacing the children also removes the root of an earlier opening, so no id stands there
  // twice.
  document.body.replaceChildren(root);
  await screen.beforeShow!(root, params);
}

const input = (id: string): HTMLInputElement => root.querySelector<HTMLInputElement>(`#${id}`)!;

async function tap(id: string): Promise<void> {
  // The click returns before the request and what follows from it are done; waiting for idle lets
  // the caller check the outcome.
  root.querySelector<HTMLElement>(`#${id}`)!.click();
  await fake.idle();
}

/**
 * The replies are queued before the tap, because the request goes out during it.
 */
async function submit(address: string, ...replies: unknown[]): Promise<void> {
  input('login_value').value = address;
  fake.reply('authorize', ...replies);
  await tap('submitEmail');
}

async function signIn(password: string, ...replies: unknown[]): Promise<void> {
  // Noted before anything is sent, so that the leak check covers this password even when the
  // sign-in fails halfway.
  typed.push(password);
  input('password').value = password;
  fake.reply('authenticate', ...replies);
  await tap('logmein');
}

/** Opened from the toggle and identified: the sign-in panel is up. */
async function identified(address = ADDRESS): Promise<void> {
  // Leaves one request and one alert behind, both from Submit. The sign-in tests therefore look at
  // `sent[1]` and `alertsSeen()[1]`, or slice the first alert off.
  await open(FROM_TOGGLE);
  await submit(address, { hasError: false });
}

/** What the user sees and could act on. */
function seen() {
  // Tests compare this record whole, so naming one panel also proves the others hidden. The fields
  // are read even while their panel is hidden, which shows what an opening or a failed step left
  // in them.
  return {
    panels: PANELS.filter((id) => !root.querySelector<HTMLElement>(`#${id}`)!.hidden),
    typed: input('login_value').value,
    emailid: input('emailid').value,
    password: input('password').value,
  };
}

const alertsSeen = () => fake.alerts.map((a) => [a.message, a.title, a.button]);
/**
 * The store holds other keys too, such as the access token. A sign-in record is kept under the
 * prefix and its school's id: `bussid-7` for school 7.
 */
const savedSignIns = () => [...fake.store.data].filter(([key]) => key.startsWith('bussid-'));

beforeEach(() => {
  typed = [];
  startApp();
});

afterEach(async () => {
  // The size getters on the prototype and the stubbed CSS object are global and would otherwise
  // reach the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Work still under way is finished before the checks, so a late error or log line counts against
  // the test that caused it.
  await fake.idle();
  expect(fake.errors).toEqual([]);
  const logged = fake.logLines.join('\n');
  const shown = fake.alerts.map((a) => a.message).join('\n');
  for (const secret of typed) {
    // The search is case-sensitive and finds a password anywhere in the text. A password picked
    // for a test must not occur in its messages: "again" passes beside "Try Again Later" but would
    // fail beside "add the channel again".
    expect(logged).not.toContain(secret);
    expect(shown).not.toContain(secret);
  }
  // An @ in the log would betray an address, so no log line may hold one for any purpose.
  expect(logged).not.toContain('@');
  document.body.replaceChildren();
});

describe('building', () => {
  it('lays out both panels, top to bottom, hidden, with empty fields', () => {
    // Built without the before-show hook, so this is the state before an opening has chosen a
    // panel.
    root = screen.create();
    // Describes each direct child in one text: a field by its placeholder, a button by its type,
    // anything else by its tag, text and icon. An element without text stays in the list, like the
    // `p ` between the password field and its button.
    const content = (id: string) =>
      [...root.querySelector(`#${id}`)!.children].map((el) => {
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
          return `${el.localName} ${el.placeholder}`;
        if (el instanceof HTMLButtonElement) return `${el.type} ${el.textContent!.trim()}`;
        const icon = el.querySelector('img')?.getAttribute('src');
        return `${el.localName} ${el.textContent!.trim()}${icon ? ` [${icon}]` : ''}`;
      });
    const lock = '[images/Crystal_Clear_action_lock.png]';
    expect(content('identify')).toEqual([
      'p To get restricted messages we need validate your email id in school database. if valid we will send a password for login',
      `h2 Identify ${lock}`,
      'label Email',
      'input Email',
      'submit Submit',
    ]);
    expect(content('login')).toEqual([
      'p Validation Successful, please check your email for the password',
      `h2 Sign In ${lock}`,
      'label Email',
      'textarea Email',
      'label Password',
      'input Password',
      'p ',
      'submit Sign In',
    ]);
    document.body.replaceChildren(root);
    expect(seen()).toEqual({ panels: [], typed: '', emailid: '', password: '' });
    expect(input('emailid').disabled).toBe(true);
    expect(input('password').type).toBe('password');
    expect(input('password').autocomplete).toBe('current-password');
    expect(root.querySelector('label[for="login_value"]')!.textContent).toBe('Email');
    expect(root.querySelector('label[for="password"]')!.textContent).toBe('Password');
    // The labels are in sight, not for screen readers only; the screen has one h1.
    expect([...root.querySelectorAll('label')].map((l) => l.className)).toEqual([
      'setup-label',
      'setup-label',
      'setup-label',
    ]);
    expect([...root.querySelectorAll('h1')].map((h) => h.textContent)).toEqual([
      'Sign in to a school',
    ]);
  });
});

describe('opening', () => {
  it.each<[string, ScreenParams[], string[]]>([
    ['from the toggle of channel 12 of school 7', [FROM_TOGGLE], ['identify']],
    ['with LOGIN', [{ type: 'LOGIN' }], ['login']],
    [
      'signed out, with a school from an earlier opening',
      [FROM_TOGGLE, { type: 'LOGGEDOUT' }],
      ['identify'],
    ],
    ['signed out, no school ever chosen', [{ type: 'LOGGEDOUT' }], ['setup-signedout']],
    [
      'with an empty school, then signed out',
      [{ type: 'NOAUTH', bussiness: '' }, { type: 'LOGGEDOUT' }],
      ['setup-signedout'],
    ],
    ['without a type', [{ bussiness: '7', channel: '12' }], []],
    ['with a type it does not know', [{ type: 'noauth', bussiness: '7' }], []],
  ])('%s shows %j', async (_name, openings, panels) => {
    // The openings of a row share one screen, and the last one decides the panel. The school given
    // earlier still counts: signed out after school 7 shows the identify panel, after an empty
    // school the signed-out one. Types are matched by case, so `noauth` shows nothing.
    for (const params of openings) await open(params);
    expect(seen()).toEqual({ panels, typed: '', emailid: '', password: '' });
    expect(input('emailid').disabled).toBe(true);
  });

  it('signed out with no school: the button acts as a tap on the Subscriptions tab', async () => {
    await open({ type: 'LOGGEDOUT' });
    expect(root.querySelector('#setup-signedout')!.textContent).toContain(TEXTS.signedOutInfo);
    await tap('setup-to-subscriptions');
    // The whole timeline is compared, so the tap on the tab is the only thing that happened: no
    // alert came with it.
    expect(fake.timeline).toEqual(['tapTab subscriptions-nav']);
    expect(fake.sent).toEqual([]);
  });

  // A member left out of the parameters keeps the earlier value, while an empty text is a value
  // and replaces it.
  it.each<[string, ScreenParams, string, string]>([
    ['a later opening without school or channel keeps both', { type: 'LOGGEDOUT' }, '7', '12'],
    ['empty values replace them', { type: 'NOAUTH', bussiness: '', channel: '' }, '', ''],
    ['new values replace them', { type: 'NOAUTH', bussiness: '3', channel: '9' }, '3', '9'],
  ])('%s', async (_name, later, schoolid, channelid) => {
    await open(FROM_TOGGLE);
    await open(later);
    // School and channel are not visible on the screen, so a request has to reveal them. What the
    // reply says does not matter here.
    await submit(ADDRESS, { hasError: true, error: 'x' });
    expect(fake.sent[0]!.data).toEqual({ email: ADDRESS, schoolid, channelid });
  });

  it('runs the silent token check at each showing, until a token is stored', async () => {
    startApp({ token: false });
    // Two replies serve three openings: the first refuses, the second brings the key, and the
    // third opening asks for nothing because a token is stored by then.
    fake.reply('getaccess', { hasError: true }, { hasError: false, privateKey: 'k1' });
    await open(FROM_TOGGLE);
    expect(fake.store.data.has(TOKEN_KEY)).toBe(false);
    await open(FROM_TOGGLE);
    await open(FROM_TOGGLE);
    expect(fake.publicSent).toEqual(['getaccess', 'getaccess']);
    expect(fake.store.data.get(TOKEN_KEY)).toBe('k1');
    // The refusal of the first check must not be told to the user either.
    expect(fake.alerts).toEqual([]);
  });
});

describe('Submit', () => {
  // The address is neither trimmed, lower-cased nor held back when empty: the last one travels
  // with its blanks and capitals.
  it.each([ADDRESS, '', '  Parent@Example.org '])(
    'sends authorize by GET with email %j as typed, school 7 and channel 12',
    async (address) => {
      await open(FROM_TOGGLE);
      await submit(address, FAIL);
      expect(fake.sent).toEqual([
        {
          action: 'authorize',
          method: 'GET',
          data: { email: address, schoolid: '7', channelid: '12' },
        },
      ]);
      // toEqual ignores the order of members, but encodeParams writes the pairs in that order, so
      // it is checked on its own.
      expect(Object.keys(fake.sent[0]!.data)).toEqual(['email', 'schoolid', 'channelid']);
    },
  );

  it.each<[string, boolean, string]>([
    ['sizes the box to its text itself', true, ''],
    ['cannot size a box to its text', false, 'height: 90px;'],
  ])(
    'where the engine %s, the address box shows every line of the address',
    async (_case, fieldSizing, style) => {
      // jsdom lays nothing out: the box's text takes 88 px, inside a 1 px border.
      const sizes = { scrollHeight: 88, clientHeight: 48, offsetHeight: 50 };
      // The getters are replaced on the prototype, so they hold for whichever box the opening
      // builds. The text's 88 px plus the borders, 50 − 48 = 2 px, give the 90px expected.
      for (const [name, value] of Object.entries(sizes)) {
        vi.spyOn(HTMLTextAreaElement.prototype, name as keyof typeof sizes, 'get').mockReturnValue(
          value,
        );
      }
      // Stubbed before the opening, so that the answer is in place whenever the screen asks. Where
      // field-sizing is supported, no height may be written to the box.
      vi.stubGlobal('CSS', { supports: (name: string) => fieldSizing && name === 'field-sizing' });
      await open(FROM_TOGGLE);
      await submit('a.very.long.address@school.example.org', { hasError: false });
      expect(root.querySelector('#emailid')!.getAttribute('style') ?? '').toBe(style);
    },
  );

  // Only the value true in `hasError` refuses. A missing or null member is an acceptance, even
  // with an error text beside it.
  it.each([{ hasError: false }, {}, { hasError: null, error: 'not a failure' }])(
    'accepted (%j): alert, then the sign-in panel with the address fixed and no password',
    async (reply) => {
      await open(FROM_TOGGLE);
      await submit(ADDRESS, reply);
      expect(alertsSeen()).toEqual([
        ['Password sent to email a@b.c,please check and login', 'Login', 'OK'],
      ]);
      expect(seen()).toEqual({ panels: ['login'], typed: ADDRESS, emailid: ADDRESS, password: '' });
      expect(input('emailid').disabled).toBe(true);
      // Not left on the hidden Submit button: on the field to fill next.
      expect(document.activeElement).toBe(input('password'));
    },
  );

  // The service's own text is shown only when it is a text with more than blanks in it; a missing,
  // blank or mistyped one gives the general message.
  it.each([
    [
      { hasError: true, error: 'Email id not found in school records' },
      'Email id not found in school records',
    ],
    [{ hasError: true }, 'Something Went Wrong, Try Again Later.'],
    [{ hasError: true, error: '  ' }, 'Something Went Wrong, Try Again Later.'],
    [{ hasError: true, error: { text: 'x' } }, 'Something Went Wrong, Try Again Later.'],
  ])('refused (%j): alert %j under Access, and the user may try again', async (reply, message) => {
    await open(FROM_TOGGLE);
    await submit('unknown@b.c', reply);
    expect(alertsSeen()).toEqual([[message, 'Access', 'OK']]);
    expect(seen()).toEqual({
      panels: ['identify'],
      typed: 'unknown@b.c',
      emailid: '',
      password: '',
    });

    // The second try goes without a new opening, so the refusal must have left the button working
    // and the school and channel remembered.
    await submit(ADDRESS, { hasError: false });
    expect(seen().panels).toEqual(['login']);
    expect(fake.sent.map((s) => s.data)).toEqual([
      { email: 'unknown@b.c', schoolid: '7', channelid: '12' },
      { email: ADDRESS, schoolid: '7', channelid: '12' },
    ]);
  });

  it('a second tap queued behind an accepted request sends nothing more', async () => {
    await open(FROM_TOGGLE);
    input('login_value').value = ADDRESS;
    // A second reply is queued although one request is expected: a second request would then be
    // answered and show up in the counts below.
    fake.reply('authorize', { hasError: false }, { hasError: false });
    // Nothing is awaited between the two clicks, so the second one comes while the first request
    // is still under way.
    root.querySelector<HTMLElement>('#submitEmail')!.click();
    root.querySelector<HTMLElement>('#submitEmail')!.click();
    await fake.idle();
    expect(fake.sent).toHaveLength(1);
    expect(fake.alerts).toHaveLength(1);
  });

  it('the keyboard submit is kept from reloading the app and acts as the tap', async () => {
    await open(FROM_TOGGLE);
    input('login_value').value = ADDRESS;
    fake.reply('authorize', { hasError: false });
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const event = new Event('submit', { cancelable: true });
    root.querySelector('#identify')!.dispatchEvent(event);
    // Checked before waiting for idle: a browser submits the form as soon as the handlers have
    // returned, so preventing it any later would not stop the reload.
    expect(event.defaultPrevented).toBe(true);
    await fake.idle();
    expect(seen().panels).toEqual(['login']);
  });
});

describe('Sign In', () => {
  // The second password, p "w"\ +ü, shows that the record is proper JSON: the quotes and the
  // backslash are escaped, while the blank, the plus and the ü stay as they are.
  it.each([
    ['pw', '{"userid":"a@b.c","pass":"pw"}'],
    ['p "w"\\ +ü', '{"userid":"a@b.c","pass":"p \\"w\\"\\\\ +ü"}'],
  ])(
    'with the right password %j stores the record, alerts and goes to Subscriptions at once',
    async (password, record) => {
      await identified();
      await signIn(password, { hasError: false });
      expect(fake.sent[1]).toEqual({
        action: 'authenticate',
        method: 'GET',
        data: { email: ADDRESS, password, schoolid: '7' },
      });
      expect(Object.keys(fake.sent[1]!.data)).toEqual(['email', 'password', 'schoolid']);
      expect(savedSignIns()).toEqual([['bussid-7', record]]);
      expect(alertsSeen()[1]).toEqual([
        'Login Valid, please search and add the channel again',
        'Login',
        'OK',
      ]);
      // The tab is acted while the alert is still up; dismissing it later does nothing more.
      expect(fake.timeline).toEqual(['alert Login', 'alert Login', 'tapTab subscriptions-nav']);
      await fake.dismiss(fake.alerts[1]!);
      // The first three entries are the two alerts and the tap on the tab, so only what the
      // dismissal adds is compared.
      expect(fake.timeline.slice(3)).toEqual(['dismissed Login']);
    },
  );

  it('a wrong password stores nothing and stays; the right one then succeeds', async () => {
    await identified();
    await signIn('wrong', { hasError: true, error: 'Invalid password' });
    expect(alertsSeen()[1]).toEqual(['Invalid password', 'Access', 'OK']);
    expect(savedSignIns()).toEqual([]);
    // The refused password stays in its field, and the address stays fixed above it.
    expect(seen()).toEqual({
      panels: ['login'],
      typed: ADDRESS,
      emailid: ADDRESS,
      password: 'wrong',
    });
    expect(fake.timeline).not.toContain('tapTab subscriptions-nav');

    // Signs in again without another Submit: the address and the school of the first try still
    // serve.
    await signIn('right', { hasError: false });
    expect(savedSignIns()).toEqual([['bussid-7', '{"userid":"a@b.c","pass":"right"}']]);
    expect(fake.timeline.at(-1)).toBe('tapTab subscriptions-nav');
  });

  it('a refused password is told under its field, spoken, until the parent types again', async () => {
    await identified();
    const error = root.querySelector<HTMLElement>('#password-error')!;
    const password = input('password');
    const told = () => ({
      text: error.textContent,
      invalid: password.getAttribute('aria-invalid'),
      describedBy: password.getAttribute('aria-describedby'),
    });
    const untold = { text: '', invalid: null, describedBy: null };
    // A live region is heard only if it stood in the document before its text came.
    expect([error.getAttribute('aria-live'), error.hidden, told()]).toEqual([
      'polite',
      false,
      untold,
    ]);

    // The plain message box holds the page while it is up: the refusal is in place before it.
    const note = fake.ctx.PGproxy.navigator.notification;
    // The alert is wrapped, not replaced, so the fake still records it. Binding keeps its `this`,
    // since it is called as a plain function below.
    const raise = note.alert.bind(note);
    const inPlaceAtAlert: (string | null)[] = [];
    note.alert = (...args) => {
      // The text is read at the moment the alert is raised. Once signIn has returned, both are
      // there and their order could no longer be told.
      inPlaceAtAlert.push(error.textContent);
      return raise(...args);
    };
    await signIn('wrong', { hasError: true, error: 'Invalid password' });
    expect(inPlaceAtAlert).toEqual(['Invalid password']);
    expect(told()).toEqual({
      text: 'Invalid password',
      invalid: 'true',
      describedBy: 'password-error',
    });
    expect(alertsSeen()[1]).toEqual(['Invalid password', 'Access', 'OK']);
    // Typing again replaces what was refused.
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd]).toEqual([0, 'wrong'.length]);

    password.value = 'wrongx';
    // Setting `value` from a script fires no event, so the one that typing would cause is sent by
    // hand. It bubbles as a real one does, so a listener on an ancestor hears it too.
    password.dispatchEvent(new Event('input', { bubbles: true }));
    await fake.idle();
    expect(told()).toEqual(untold);

    // A refusal without a text puts the general message under the field, and the marks removed by
    // typing come back.
    await signIn('again', { hasError: true });
    expect(told()).toEqual({
      text: TEXTS.somethingWrong,
      invalid: 'true',
      describedBy: 'password-error',
    });
  });

  it('signing in again to the same school replaces its record and leaves others', async () => {
    // Stored first, so it is listed first. The record of school 7 is then written twice under one
    // key and must end up there once, with the later address and password.
    await fake.store.set('bussid-3', '{"userid":"x@y.z","pass":"q"}');
    await identified();
    await signIn('first', { hasError: false });
    await identified('other@b.c');
    await signIn('second', { hasError: false });
    expect(savedSignIns()).toEqual([
      ['bussid-3', '{"userid":"x@y.z","pass":"q"}'],
      ['bussid-7', '{"userid":"other@b.c","pass":"second"}'],
    ]);
  });

  it('a record that cannot be saved is not reported as a valid login', async () => {
    await identified();
    // Saving is broken only after the identify step. The service accepts the password, yet the
    // failed save has to end like a refusal: an alert under Access, no change of tab and the panel
    // still up.
    fake.ctx.store.set = async () => {
      throw new Error('store locked');
    };
    await signIn('pw', { hasError: false });
    expect(alertsSeen()[1]).toEqual([TEXTS.somethingWrong, 'Access', 'OK']);
    expect(fake.timeline).not.toContain('tapTab subscriptions-nav');
    expect(seen().panels).toEqual(['login']);
  });
});

describe('without a usable reply', () => {
  // A missing token and a failed request are told by this toast, being offline by an alert, and a
  // reply that is not a record by neither.
  const UNREACHABLE = ['The service could not be reached. Try again.'];
  // The case, its arrangement, the reply, the alerts shown and the toasts shown.
  const cases: [string, (f: FakeContext) => void, unknown, string[], string[]][] = [
    [
      'no access token',
      (f) => f.store.data.delete(TOKEN_KEY),
      { hasError: false },
      [],
      UNREACHABLE,
    ],
    [
      'offline',
      (f) => (f.ctx.App.connected = false),
      { hasError: false },
      ['Your internet is offline'],
      [],
    ],
    ['a failed request', () => {}, FAIL, [], UNREACHABLE],
    ['a reply that is a list', () => {}, [{ hasError: false }], [], []],
    ['a reply that is a text', () => {}, 'ok', [], []],
    ['a reply that is null', () => {}, null, [], []],
  ];
  // The recorded service calls can be of other kinds; the empty list drops those, and the test of
  // `kind` lets the compiler see `message`.
  const toasts = () =>
    fake.services.calls.flatMap((call) => (call.kind === 'toast' ? [call.message] : []));

  it.each(cases)('Submit with %s changes no panel', async (_name, arrange, reply, shown, told) => {
    await open(FROM_TOGGLE);
    // Arranged after the opening: with the token already gone, showing the screen would start the
    // silent token check.
    arrange(fake);
    await submit(ADDRESS, reply);
    expect(seen()).toEqual({ panels: ['identify'], typed: ADDRESS, emailid: '', password: '' });
    expect(fake.alerts.map((a) => a.message)).toEqual(shown);
    expect(toasts()).toEqual(told);
  });

  it.each(cases)('Sign In with %s stores nothing', async (_name, arrange, reply, shown, told) => {
    await identified();
    // The identify step needs the token and the connection itself, so they are taken away only
    // once the sign-in panel is up.
    arrange(fake);
    await signIn('pw', reply);
    expect(savedSignIns()).toEqual([]);
    expect(seen()).toEqual({ panels: ['login'], typed: ADDRESS, emailid: ADDRESS, password: 'pw' });
    // The first alert is the one that Submit raised about the password sent, so it is left out.
    expect(fake.alerts.slice(1).map((a) => a.message)).toEqual(shown);
    expect(toasts()).toEqual(told);
    // No verdict on the password has come, so its field must not be marked as refused.
    expect(root.querySelector('#password-error')!.textContent).toBe('');
    expect(input('password').hasAttribute('aria-invalid')).toBe(false);
    expect(fake.timeline).not.toContain('tapTab subscriptions-nav');
  });
});
