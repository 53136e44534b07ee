// Shows the first queued dialog. Mounted once, above the routes, so a dialog
// reaches the user whatever is on screen; held back while the app is locked.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getDialogs, isConfirmation, resolveDialog, subscribeDialogs, type Dialog } from './dialogs';
import { Button } from './Button';
import { fonts } from './fonts';
import { Sheet } from './Sheet';
import { usePalette } from './ThemeProvider';

export function DialogHost() {
  const queue = useSyncExternalStore(subscribeDialogs, getDialogs, getDialogs);
  const dialog = queue[0];
  return (
    <Sheet
      visible={dialog !== undefined}
      testID="dialog"
      onRequestClose={() => dialog && resolveDialog(dialog, false)}
      // Outside a confirmation nothing happens: the user has to choose.
      onBackdropPress={dialog && !isConfirmation(dialog) ? () => resolveDialog(dialog, false) : undefined}
    >
      {/* Keyed by the dialog: the next one gets fresh buttons, not the answered ones. */}
      {dialog && <DialogBody key={dialogKey(dialog)} dialog={dialog} />}
    </Sheet>
  );
}

// A stable key per dialog object for as long as it is queued.
const keys = new WeakMap<Dialog, number>();
let nextKey = 0;
function dialogKey(dialog: Dialog): number {
  let key = keys.get(dialog);
  if (key === undefined) {
    key = nextKey++;
    keys.set(dialog, key);
  }
  return key;
}

function DialogBody({ dialog }: { dialog: Dialog }) {
  const palette = usePalette();
  const confirmation = isConfirmation(dialog);
  return (
    <View accessibilityRole="alert">
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        {dialog.title}
      </Text>
      {dialog.message ? (
        <Text style={[styles.message, { color: palette.body }]}>{dialog.message}</Text>
      ) : null}
      <View style={styles.actions}>
        {confirmation && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={dialog.cancelLabel}
            hitSlop={8}
            onPress={() => resolveDialog(dialog, false)}
            style={styles.cancel}
          >
            <Text style={[styles.cancelLabel, { color: palette.muted }]}>{dialog.cancelLabel}</Text>
          </Pressable>
        )}
        <Button
          label={dialog.confirmLabel ?? 'OK'}
          destructive={dialog.destructive}
          // A notice's only button dismisses it: its answer is false like any dismissal.
          onPress={() => resolveDialog(dialog, confirmation)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.serifMedium, fontSize: 21, lineHeight: 27 },
  message: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 22, gap: 18 },
  cancel: { paddingVertical: 10 },
  cancelLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
