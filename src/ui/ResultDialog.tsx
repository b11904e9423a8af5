import { useEffect, useId, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { USE_NATIVE_DRIVER } from '#/platform/animation';
import { DialogLayer } from '#/platform/DialogLayer';
import { screenReader } from '#/platform/screenReader';

import { Button } from './Button';
import { closeResultDialog, type ResultDialogSpec, useOpenDialogs } from './dialogs';
import { Icon } from './Icon';
import { colors } from './theme';

const DURATION = { slide: 300, zoom: 200 } as const;

/** What the symbol tells, for the screen reader. */
const SYMBOL_NAME = { error: 'Error', success: 'Success' } as const;

/**
 * The symbol heading the dialog: it pops in with a spring while the dialog enters. It tells the
 * dialog's kind, so the screen reader reads it as an image named "Error" or "Success".
 */
function DialogSymbol({ kind, id }: { kind: ResultDialogSpec['kind']; id: string }) {
  const [pop] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.spring(pop, {
      toValue: 1,
      friction: 4,
      tension: 80,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [pop]);
  const success = kind === 'success';
  return (
    <Animated.View
      testID={`dialog-symbol-${kind}`}
      nativeID={id}
      accessibilityRole="image"
      accessibilityLabel={SYMBOL_NAME[kind]}
      style={[
        styles.symbol,
        { backgroundColor: success ? colors.success : colors.error, transform: [{ scale: pop }] },
      ]}
    >
      <Icon name={success ? 'check' : 'close'} size={40} color="#FFFFFF" />
    </Animated.View>
  );
}

interface Props {
  dialog: ResultDialogSpec;
  onClose: () => void;
  /** Not drawn while a screen pushed after it covers its own. */
  hidden?: boolean;
}

/**
 * The app's one message dialog: an animated error or success symbol, an optional title, a text and
 * the buttons "Cancel" and "Ok", which both only close it; so do a tap on the darkened area
 * around it and the back key.
 *
 * To the screen reader it is a modal dialog named by its symbol, title and text. In the browser
 * the modal keeps the keyboard focus inside, starting on "Cancel", and gives it back to the
 * control that had it when the dialog closes. On the phone the dialog is its own window; the
 * reader's focus goes to the message, read as one item. The darkened area is not a control to
 * the reader (the buttons and the back key close the dialog too) and takes no focus.
 */
export function ResultDialog({ dialog, onClose, hidden = false }: Props) {
  const { width } = useWindowDimensions();
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: DURATION[dialog.entrance],
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [enter, dialog.entrance]);
  const transform =
    dialog.entrance === 'slide'
      ? [{ translateX: enter.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) }]
      : [{ scale: enter }];
  const zoom = dialog.entrance === 'zoom';
  const id = useId();
  const ids = { symbol: `${id}symbol`, title: `${id}title`, text: `${id}text` };
  const message = useRef<View>(null);
  return (
    <DialogLayer
      hidden={hidden}
      onRequestClose={onClose}
      onShow={() => screenReader.moveReaderFocus(message.current)}
      labelledBy={[ids.symbol, dialog.title ? ids.title : null, ids.text].filter(Boolean).join(' ')}
    >
      <View style={styles.layer}>
        {/* A responder rather than a pressable: a pressable would be a focus stop. */}
        <View
          style={[StyleSheet.absoluteFill, styles.scrim]}
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          testID="dialog-scrim"
        />
        <Animated.View style={[styles.card, { transform }]} testID="result-dialog">
          <View ref={message} accessible style={styles.message} testID="dialog-message">
            <DialogSymbol kind={dialog.kind} id={ids.symbol} />
            {dialog.title ? (
              <Text style={styles.title} nativeID={ids.title}>
                {dialog.title}
              </Text>
            ) : null}
            <Text style={[styles.text, zoom && styles.largeText]} nativeID={ids.text}>
              {dialog.text}
            </Text>
          </View>
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outlined" onPress={onClose} style={styles.button} />
            <Button label="Ok" onPress={onClose} style={styles.button} />
          </View>
        </Animated.View>
      </View>
    </DialogLayer>
  );
}

/**
 * Renders the open result dialogs above the whole app; mounted once at the root. A dialog whose
 * screen is covered stays mounted, hidden, and is drawn as it was when its screen is on top again.
 */
export function DialogHost() {
  const dialogs = useOpenDialogs();
  return (
    <>
      {dialogs.map((dialog) => (
        <ResultDialog
          key={dialog.id}
          dialog={dialog}
          hidden={!dialog.drawn}
          onClose={() => closeResultDialog(dialog.id)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { backgroundColor: colors.scrim },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    gap: 12,
  },
  message: { alignItems: 'center', gap: 12, alignSelf: 'stretch' },
  symbol: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  text: { fontSize: 16, color: colors.text, textAlign: 'center' },
  largeText: { fontSize: 20, fontWeight: '700' },
  // Side by side, equally wide; one under the other when the two do not fit (large text).
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8, alignSelf: 'stretch' },
  button: { flexGrow: 1, flexBasis: 100, minWidth: 0 },
});
