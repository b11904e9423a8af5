import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { USE_NATIVE_DRIVER } from '#/platform/animation';

import { Button } from './Button';
import { closeResultDialog, type ResultDialogSpec, useOpenDialogs } from './dialogs';
import { Icon } from './Icon';
import { colors } from './theme';

const DURATION = { slide: 300, zoom: 200 } as const;

/** The symbol heading the dialog: it pops in with a spring while the dialog enters. */
function DialogSymbol({ kind }: { kind: ResultDialogSpec['kind'] }) {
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
}

/**
 * The app's one message dialog: an animated error or success symbol, an optional title, a text and
 * the buttons "Cancel" and "Ok", which both only close it; so do a tap on the darkened area
 * around it and the back key.
 */
export function ResultDialog({ dialog, onClose }: Props) {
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
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close"
          testID="dialog-scrim"
        >
          <View style={styles.scrim} />
        </Pressable>
        <Animated.View
          style={[styles.card, { transform }]}
          accessibilityRole="alert"
          testID="result-dialog"
        >
          <DialogSymbol kind={dialog.kind} />
          {dialog.title ? <Text style={styles.title}>{dialog.title}</Text> : null}
          <Text style={[styles.text, zoom && styles.largeText]}>{dialog.text}</Text>
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outlined" onPress={onClose} style={styles.button} />
            <Button label="Ok" onPress={onClose} style={styles.button} />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Renders the open result dialogs above the whole app; mounted once at the root. */
export function DialogHost() {
  const dialogs = useOpenDialogs();
  return (
    <>
      {dialogs.map((dialog) => (
        <ResultDialog
          key={dialog.id}
          dialog={dialog}
          onClose={() => closeResultDialog(dialog.id)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { flex: 1, backgroundColor: colors.scrim },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    gap: 12,
  },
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
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, minWidth: 0 },
});
