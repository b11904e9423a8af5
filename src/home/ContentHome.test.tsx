/*
 * Renders the Dashboard tab over a scripted service and checks what the user sees, which calls
 * were made and which links were opened. Each test scripts its replies first, then mounts the
 * screen through one helper that stores the user name and lets pending promises finish, and only
 * then queries or presses tiles. The cases cover the on/off switch, the busy state, the heading's
 * late font, the tile pictures, the links and an unmount during loading. Console capture is set up
 * once and shared by them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Reply } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import {
  fakeServices,
  heldFonts,
  json,
  type ScriptedService,
  scriptedService,
  text,
} from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { renderScreen } from '../../jest/render';
import { ContentHome } from './ContentHome';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The three lists are matched by position: entry 0 of each makes up Alpha, entry 1 Beta. Alpha's
 * link holds USERID twice, so replacing just the first one would fail a test; Beta's has none.
 */
const WALLS = {
  name: ['Alpha', 'Beta'],
  image: ['https://cdn.example/alpha.png', `data:image/png;base64,${PNG}`],
  url: ['https://alpha.example/?u=USERID&sub=USERID', 'https://beta.example/wall'],
};

/**
 * Returns the script still open to change: a test may call `never` or `always` again before `show`
 * to replace one of these two answers.
 */
function service(walls: unknown = WALLS, switchReply: Reply = text('true')) {
  const s = scriptedService();
  s.always('OfferwallsSwitch', switchReply);
  s.always('ListOfferwalls', json(walls));
  return s;
}

// `null`: no "Username" stored.
async function show(s: ScriptedService, userName: string | null = 'amina') {
  // Stored before the render, so the name is already there whenever the screen comes to read it.
  if (userName !== null) await storePrefs({ Username: userName });
  const fake = fakeServices(s);
  const view = renderScreen(<ContentHome />, fake.services);
  // An empty async `act` lets the scripted replies resolve and the state updates they cause be
  // drawn.
  await act(async () => {});
  return { ...fake, view };
}

const tile = (name: string) => screen.getByRole('button', { name });
const settle = () => act(async () => {});

const logged = quietConsole();

describe('the offerwalls switch', () => {
  it('"true": the heading and one tile per provider, in list order', async () => {
    const { service: s } = await show(service());
    expect(screen.getByText('Offerwalls')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Alpha',
      'Beta',
    ]);
    expect(s.kept('OfferwallsSwitch')).toHaveLength(1);
    expect(s.kept('ListOfferwalls')).toHaveLength(1);
  });

  // Just the exact text "true" turns the page on: other case, surrounding white space or JSON
  // quotes all count as off. Off is a finished state, so the wave indicator must be gone too.
  it.each(['True', 'true\n', 'true ', ' true', '"true"', '', 'false'])(
    'body %j: an empty page once the providers are in',
    async (body) => {
      await show(service(WALLS, text(body)));
      expect(screen.getByTestId('offerwalls-hidden')).toBeTruthy();
      expect(screen.queryByText('Offerwalls')).toBeNull();
      expect(screen.queryByTestId('wave-indicator')).toBeNull();
    },
  );

  // A missing or malformed answer to either call leaves the indicator up instead of showing a
  // half-filled page. The last case has no names at all, yet still waits because "url" is absent;
  // with an empty "url" list the next test gets its heading.
  it.each<[string, (s: ScriptedService) => void]>([
    ['the switch unanswered', (s) => s.never('OfferwallsSwitch')],
    ['the switch answered 503', (s) => s.always('OfferwallsSwitch', text('', 503))],
    ['the providers unanswered', (s) => s.never('ListOfferwalls')],
    ['the providers answered 500', (s) => s.always('ListOfferwalls', text('', 500))],
    [
      'a provider name that is not text',
      (s) => s.always('ListOfferwalls', json({ ...WALLS, name: ['Alpha', 2] })),
    ],
    ['no "url" list', (s) => s.always('ListOfferwalls', json({ name: [], image: [] }))],
  ])('stays busy with %s', async (_, breakIt) => {
    const s = service();
    // Runs after the defaults are scripted and before the render, so the broken answer is the one
    // the screen receives.
    breakIt(s);
    await show(s);
    expect(screen.getByTestId('wave-indicator')).toBeTruthy();
    expect(screen.queryByText('Offerwalls')).toBeNull();
  });

  it('no providers: the heading over an empty grid', async () => {
    await show(service({ name: [], image: [], url: [] }));
    expect(screen.getByText('Offerwalls')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('the display face of the heading', () => {
  const face = () => StyleSheet.flatten(screen.getByText('Offerwalls').props.style).fontFamily;

  // Columns: the face's state, how the held font load ends (`undefined` leaves it pending), the
  // family the heading then has, and the number of logged font failures.
  it.each([
    ['is still on its way', undefined, undefined, 0],
    ['has loaded', 'loaded', 'ChakraPetch_700Bold', 0],
    ['could not be loaded', 'failed', undefined, 1],
  ] as const)(
    'the grid shows with its data while the face %s; the heading takes the face once it is there',
    async (_, outcome, family, failures) => {
      const fonts = heldFonts();
      await show(service());
      expect(screen.getAllByRole('button')).toHaveLength(2);
      // Checked before the load is settled: the tiles are already drawn while the heading has no
      // family, so the grid cannot be waiting for the font.
      expect(face()).toBeUndefined();
      if (outcome) await act(async () => fonts[outcome]());
      expect(face()).toBe(family);
      expect(
        logged.failures().filter((line) => line.startsWith('Fonts loadFonts failed')),
      ).toHaveLength(failures);
    },
  );
});

describe('provider tiles', () => {
  // The pictures are hidden from the screen reader (the tile's name says it), so the queries
  // include hidden elements.
  const hidden = { includeHiddenElements: true };
  // Gives the address a tile draws, or "error icon" when the tile has no image element, so one
  // list can state the outcome for every kind of entry.
  const picture = (name: string) => {
    const image = within(tile(name)).queryByTestId('provider-image', hidden);
    return image ? (image.props.source as { uri: string }).uri : 'error icon';
  };

  // Five names against four images: "Missing" is at index 4, past the end of the list, so its
  // entry is undefined. The empty "url" list does not matter here, as no tile is pressed.
  it('draws each kind of image entry', async () => {
    await show(
      service({
        name: ['Net', 'Inline', 'Broken', 'File', 'Missing'],
        image: [
          'https://cdn.example/net.png',
          `data:image/png;base64,${PNG}`,
          'data:image/png;base64,not*base64',
          'net.png',
        ],
        url: [],
      }),
    );
    expect(['Net', 'Inline', 'Broken', 'File', 'Missing'].map(picture)).toEqual([
      'https://cdn.example/net.png',
      `data:image/png;base64,${PNG}`,
      'error icon',
      'error icon',
      'error icon',
    ]);
  });

  it('shows the error icon when a picture fails to load', async () => {
    await show(service());
    // Fired by hand, since no picture is really fetched. The failure is kept in the state of the
    // one picture, which is why Beta must still show its own.
    fireEvent(within(tile('Alpha')).getByTestId('provider-image', hidden), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(picture('Alpha')).toBe('error icon');
    expect(picture('Beta')).toBe(`data:image/png;base64,${PNG}`);
  });
});

describe('opening a provider', () => {
  // The name is percent-encoded before it goes in: in "amina b&c/é" the space becomes %20, &
  // becomes %26, / becomes %2F and é becomes %C3%A9, so it cannot add parameters to the link. With
  // no stored name the placeholder becomes empty text.
  it.each<[string, string | null, string]>([
    ['a plain user name', 'amina', 'https://alpha.example/?u=amina&sub=amina'],
    [
      'a user name needing escapes',
      'amina b&c/é',
      'https://alpha.example/?u=amina%20b%26c%2F%C3%A9&sub=amina%20b%26c%2F%C3%A9',
    ],
    ['no stored user name', null, 'https://alpha.example/?u=&sub='],
  ])('puts %s in place of every USERID', async (_, userName, address) => {
    const { opened } = await show(service(), userName);
    fireEvent.press(tile('Alpha'));
    await settle();
    expect(opened).toEqual([address]);
  });

  it('opens a link without a placeholder as it is, and the tab stays', async () => {
    const { opened } = await show(service());
    fireEvent.press(tile('Beta'));
    await settle();
    expect(opened).toEqual(['https://beta.example/wall']);
    expect(screen.getByText('Offerwalls')).toBeTruthy();
  });

  it('does nothing for a tile without a link, and only logs a refused scheme', async () => {
    // One link for two names: "Odd" gets the script address at index 0, "Bare" at index 1 gets
    // nothing.
    const { opened } = await show(
      service({ name: ['Odd', 'Bare'], image: [], url: ['javascript:alert(1)//USERID'] }),
    );
    // "Bare" goes first so that the log can be checked as still empty; the single warning counted
    // later then belongs to "Odd".
    fireEvent.press(tile('Bare'));
    await settle();
    expect(logged.warn).not.toHaveBeenCalled();
    fireEvent.press(tile('Odd'));
    await settle();
    expect(opened).toEqual([]);
    expect(logged.warn).toHaveBeenCalledTimes(1);
    expect(logged.warn.mock.calls[0]?.[0]).toMatch(/^ContentHome openProvider failed: /);
  });
});

// The provider list is left pending, so the unmount comes in mid-load. It must abort that
// request's signal, and the abort must not be logged as a failure.
it('applies nothing that arrives after the tab is gone', async () => {
  const s = service();
  s.never('ListOfferwalls');
  const { view } = await show(s);
  view.unmount();
  await settle();
  expect(s.calls('ListOfferwalls')[0]?.signal?.aborted).toBe(true);
  expect(logged.warn).not.toHaveBeenCalled();
});
