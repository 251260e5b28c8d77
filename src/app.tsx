import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const appTitle = 'Ovak Messenger';

/** The opening screen shown while the app works out where to go. */
export function OpeningScreen(): React.JSX.Element {
  return (
    <View style={styles.opening} accessibilityRole="progressbar" accessibilityLabel="Opening">
      <Text style={styles.title}>{appTitle}</Text>
    </View>
  );
}

export function OvakMessengerApp(): React.JSX.Element {
  return <OpeningScreen />;
}

const styles = StyleSheet.create({
  opening: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14' },
  title: { color: '#f2f5f8', fontSize: 22, fontWeight: '600' },
});
