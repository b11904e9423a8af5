import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Modal, Text } from 'react-native';

import {
  type DialogEntrance,
  openDialogs,
  type ResultDialogSpec,
  showResultDialog,
} from './dialogs';
import { DialogHost } from './ResultDialog';

// The entrances run on the JavaScript driver here, so that fake timers step through them frame by
// frame (the native driver's frames never reach the test renderer).
jest.mock('#/platform/animation', () => ({ USE_NATIVE_DRIVER: false }));

const failure: ResultDialogSpec = {
  kind: 'error',
  title: '',
  text: 'That Account Is Not Exist',
  entrance: 'slide',
};

function open(spec: Partial<ResultDialogSpec> = {}) {
  act(() => showResultDialog({ ...failure, ...spec }));
}

/** The texts shown on the newest dialog, in order (the symbol's glyph aside). */
function textsOf(dialog = screen.getAllByTestId('result-dialog').at(-1)!) {
  return (
    within(dialog)
      .UNSAFE_getAllByType(Text)
      .filter((node) => typeof node.props.children === 'string')
      .map((node) => node.props.children as string)
      // The symbol's glyph, a private-use character of the icon font.
      .filter((text) => !/^[\uE000-\uF8FF]$/.test(text))
  );
}

const transformOf = (dialog = screen.getByTestId('result-dialog')) =>
  (dialog.props.style as { transform: Record<string, number>[] }).transform[0]!;

beforeEach(() => {
  jest.useFakeTimers();
  render(<DialogHost />);
});
afterEach(() => jest.useRealTimers());

describe('closing', () => {
  const ways: [string, () => void][] = [
    ['"Ok"', () => fireEvent.press(screen.getByText('Ok'))],
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a tap on the darkened area',
      () =>
        fireEvent(
          screen.getByTestId('dialog-scrim', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    [
      'the back key',
      () => act(() => (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)()),
    ],
  ];

  it.each(ways)('%s closes the dialog', (_way, close) => {
    open();
    expect(screen.getByText('That Account Is Not Exist')).toBeOnTheScreen();
    close();
    expect(openDialogs()).toEqual([]);
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  it('a tap on the dialog itself does not close it', () => {
    open();
    fireEvent.press(screen.getByText('That Account Is Not Exist'));
    expect(openDialogs()).toHaveLength(1);
  });

  it('stacked dialogs close one at a time, the newest first', () => {
    open({ text: 'first' });
    open({ kind: 'success', title: 'Congratulations', text: 'You are lucky' });
    expect(screen.getAllByTestId('result-dialog')).toHaveLength(2);

    fireEvent.press(screen.getAllByText('Ok').at(-1)!);
    expect(openDialogs().map((d) => d.text)).toEqual(['first']);
    expect(screen.queryByText('You are lucky')).toBeNull();
    expect(screen.getByText('first')).toBeOnTheScreen();

    act(() => (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)());
    expect(openDialogs()).toEqual([]);
  });
});

describe('content', () => {
  it('leaves the title out when it is empty', () => {
    open({ title: '' });
    expect(textsOf()).toEqual(['That Account Is Not Exist', 'Cancel', 'Ok']);
  });

  it('shows a title above the text', () => {
    open({ kind: 'success', title: 'Congratulations', text: 'You are lucky' });
    expect(textsOf()).toEqual(['Congratulations', 'You are lucky', 'Cancel', 'Ok']);
  });

  it.each(['error', 'success'] as const)('heads a %s dialog with its symbol', (kind) => {
    open({ kind });
    expect(screen.getByTestId(`dialog-symbol-${kind}`)).toBeOnTheScreen();
  });
});

describe('entrance', () => {
  /** Progress of an ease-out cubic curve at a fraction of the duration. */
  const easeOut = (t: number) => 1 - (1 - t) ** 3;
  const step = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('slides in from the right over 300 ms, with the text in the normal size', () => {
    const width = Dimensions.get('window').width;
    open({ entrance: 'slide' });
    expect(transformOf().translateX).toBe(width);
    step(150);
    expect(transformOf().translateX).toBeCloseTo(width * (1 - easeOut(0.5)));
    step(149);
    expect(transformOf().translateX).toBeGreaterThan(0);
    step(1);
    expect(transformOf().translateX).toBe(0);
    expect(screen.getByText('That Account Is Not Exist')).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText('That Account Is Not Exist')).not.toHaveStyle({ fontWeight: '700' });
  });

  it('zooms in over 200 ms, with the text in size 20 bold', () => {
    open({ entrance: 'zoom', text: 'Withdrawal Completed Successfully' });
    expect(transformOf().scale).toBe(0);
    step(100);
    expect(transformOf().scale).toBeCloseTo(easeOut(0.5));
    step(99);
    expect(transformOf().scale).toBeLessThan(1);
    step(1);
    expect(transformOf().scale).toBe(1);
    expect(screen.getByText('Withdrawal Completed Successfully')).toHaveStyle({
      fontSize: 20,
      fontWeight: '700',
    });
  });

  it.each<DialogEntrance>(['slide', 'zoom'])(
    'a dialog opened over another (%s) enters on its own',
    (entrance) => {
      open({ entrance: 'slide', text: 'first' });
      step(300);
      open({ entrance, text: 'second' });
      const [first, second] = screen.getAllByTestId('result-dialog');
      expect(transformOf(first)).toEqual({ translateX: 0 });
      const width = Dimensions.get('window').width;
      expect(transformOf(second)).toEqual(
        entrance === 'slide' ? { translateX: width } : { scale: 0 },
      );
    },
  );
});
