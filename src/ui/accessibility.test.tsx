/*
 * Checks what a screen reader meets in the shared widgets, in the result dialog and when a screen
 * has loaded. Widgets are rendered alone, and readerOrder gives lines such as "button: Sign In" to
 * compare with the expected list. The dialog tests render DialogHost, open a dialog through
 * showResultDialog and work from the props of its Modal. The platform's screenReader is replaced
 * by mocks shared by all the tests, so announcements and focus moves are read from their recorded
 * calls, which are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, StrictMode } from 'react';
import { Modal } from 'react-native';

import { screenReader } from '#/platform/screenReader';

import { readerOrder } from '../../jest/readerOrder';
import { useAnnounceReady } from './announceReady';
import { Button } from './Button';
import { showResultDialog } from './dialogs';
import { Icon } from './Icon';
import { ProgressIndicator } from './ProgressIndicator';
import { DialogHost } from './ResultDialog';
import { TextField } from './TextField';
import { WaveIndicator } from './WaveIndicator';

// Jest hoists this call above the imports, so the widgets load with the mock already in place. The
// functions are made inside the factory because the constants below do not exist yet when it runs.
jest.mock('#/platform/screenReader', () => ({
  screenReader: { announce: jest.fn(), moveReaderFocus: jest.fn(), focusScreen: jest.fn() },
}));
const announce = screenReader.announce as jest.Mock;
const moveReaderFocus = screenReader.moveReaderFocus as jest.Mock;
beforeEach(() => jest.clearAllMocks());

describe('what the screen reader meets in each shared widget', () => {
  // Each case holds the test's name, a function that draws the widget, and the expected lines in
  // reading order.
  const cases: [string, () => ReactElement, string[]][] = [
    [
      'a button, by its label alone',
      () => <Button label="Sign In" onPress={() => {}} />,
      ['button: Sign In'],
    ],
    [
      'a button with a trailing icon, without the glyph',
      () => (
        <Button
          label="Log Out"
          onPress={() => {}}
          trailing={<Icon name="logout" size={20} color="#FFFFFF" />}
        />
      ),
      ['button: Log Out'],
    ],
    [
      'an input, by its hint, which is not read a second time',
      () => <TextField hint="Coupon Code" icon="card-giftcard" onChangeText={() => {}} />,
      ['textbox: Coupon Code'],
    ],
    [
      'a read-only field: its label, then its text',
      () => <TextField label="Email" icon="email" value="amina@example.org" editable={false} />,
      ['text: Email', 'text: amina@example.org'],
    ],
    ['the tabs’ busy indicator', () => <WaveIndicator />, ['progressbar: Loading']],
    ['the forms’ busy indicator', () => <ProgressIndicator />, ['progressbar: Loading']],
  ];

  it.each(cases)('%s', (_case, draw, expected) => {
    render(draw());
    expect(readerOrder()).toEqual(expected);
  });

  // Checked apart from the cases above, whose lines give only the role and the name, not the busy
  // state.
  it.each([
    ['wave', () => <WaveIndicator />],
    ['circular', () => <ProgressIndicator />],
  ])('the %s indicator is busy', (_kind, draw) => {
    render(draw());
    expect(screen.getByLabelText('Loading')).toBeBusy();
  });

  it('an input’s drawn hint goes while it holds text and comes back when it is emptied', () => {
    const edits: string[] = [];
    render(
      <TextField hint="Coupon Code" icon="card-giftcard" onChangeText={(t) => edits.push(t)} />,
    );
    // The drawn hint is aria-hidden, so the query has to include hidden elements to find it. It is
    // a function so that each expectation looks at the current tree.
    const hint = () => screen.queryByText('Coupon Code', { includeHiddenElements: true });
    expect(hint()).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Coupon Code'), 'SPRING');
    expect(hint()).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Coupon Code'), '');
    expect(hint()).toBeOnTheScreen();
    // Both edits reach the caller, the empty one included: the field's own tracking of emptiness
    // does not swallow them.
    expect(edits).toEqual(['SPRING', '']);
  });

  it('a read-only field is labelled by its label, and still gives its text', () => {
    render(<TextField label="Country" icon="location-on" value="Morocco" editable={false} />);
    // The label is found through aria-labelledby, and the element it leads to is the value's text,
    // not the label's.
    expect(screen.getByLabelText('Country')).toHaveTextContent('Morocco');
  });
});

describe('the result dialog to the screen reader', () => {
  // Resolves the ids in the Modal's aria-labelledby, in order, to what each element says: its
  // accessibility label if it has one, else its children. The type check picks the host element,
  // since a component above it can carry the same nativeID. An id that matches nothing makes find
  // throw.
  const dialogName = () => {
    const ids = (screen.UNSAFE_getByType(Modal).props['aria-labelledby'] as string).split(' ');
    return ids.map((id) => {
      const node = screen.UNSAFE_root.find(
        (n: typeof screen.root) => n.props.nativeID === id && typeof n.type === 'string',
      );
      return (node.props.accessibilityLabel as string | undefined) ?? String(node.props.children);
    });
  };

  // An empty title adds no part to the name: the first case gives two parts, and its message reads
  // "text: Error Collect More Points".
  it.each([
    [{ kind: 'error', title: '', text: 'Collect More Points' }, ['Error', 'Collect More Points']],
    [
      { kind: 'success', title: 'Congratulations', text: 'You are lucky' },
      ['Success', 'Congratulations', 'You are lucky'],
    ],
  ] as const)('is named by its symbol, its title if any, and its text: %j', (spec, name) => {
    render(<DialogHost />);
    act(() => showResultDialog({ ...spec, entrance: 'zoom' }));
    expect(dialogName()).toEqual(name);
    // The message is one item; the darkened area is no control; the buttons by their texts.
    expect(readerOrder(screen.UNSAFE_getByType(Modal))).toEqual([
      `text: ${name.join(' ')}`,
      'button: Cancel',
      'button: Ok',
    ]);
  });

  it('puts the reader on the message once the dialog is shown', () => {
    render(<DialogHost />);
    act(() => showResultDialog({ kind: 'error', title: '', text: 'Oops', entrance: 'slide' }));
    expect(moveReaderFocus).not.toHaveBeenCalled();
    // The test calls onShow itself, in place of the platform's report that the modal is visible;
    // until then the reader must not have been moved.
    act(() => (screen.UNSAFE_getByType(Modal).props.onShow as () => void)());
    expect(moveReaderFocus).toHaveBeenCalledTimes(1);
    expect(moveReaderFocus.mock.calls[0][0].props.testID).toBe('dialog-message');
  });
});

describe('announcing that a screen has loaded', () => {
  function Screen({ ready }: { ready: boolean }) {
    useAnnounceReady(ready, 'Dashboard loaded');
    return null;
  }
  const strict = (ready: boolean) => (
    <StrictMode>
      <Screen ready={ready} />
    </StrictMode>
  );

  // The first value is the first render and the rest are rerenders of the same tree: false, true,
  // true, true, true is one render and four rerenders, with a single announcement at the change to
  // true.
  it.each<[string, number, boolean[]]>([
    ['still loading', 0, [false, false, false]],
    ['loaded, then redrawn by polls', 1, [false, true, true, true, true]],
    ['loaded from the start', 1, [true, true]],
    // A tab's content does not go back to loading; if it did, it would not be told again.
    ['loaded, loading, loaded', 1, [false, true, false, true]],
  ])('%s: told %i time(s), also in StrictMode', (_case, times, readiness) => {
    const { rerender } = render(strict(readiness[0]!));
    for (const ready of readiness.slice(1)) rerender(strict(ready));
    expect(announce).toHaveBeenCalledTimes(times);
    if (times > 0) expect(announce).toHaveBeenCalledWith('Dashboard loaded');
  });
});
