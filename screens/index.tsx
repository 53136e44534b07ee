/*
 * Shows the app's name centred on a static page, marked as a heading for screen readers.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function Timeline() {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Tarnwick
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28 },
});
