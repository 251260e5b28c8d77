// How the messenger screen's dialogs look: the confirmations, the phone alerts sheet and the
// contact invitation dialog, rendered over the page by the overlay host.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { ContactInviteDialog, type ContactInviteViews } from '../../contact_invites';
import { useListenable, type OverlayRoute } from '../../widgets';
import { start } from '../../async_work';
import type {
  MessengerConfirmation,
  MessengerDialogViews,
  NotificationSettingsSheet,
} from './dialogs';

export const phoneAlertsNote =
  'Your chat mute and privacy settings still control which alerts are sent.';

export interface ConfirmationDialogProps {
  dialog: MessengerConfirmation;
  route: OverlayRoute<boolean>;
}

/** A question with an optional icon and two actions: no, then yes. */
export function ConfirmationDialog({ dialog, route }: ConfirmationDialogProps): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  return (
    <View style={styles.dialog}>
      {dialog.icon !== null ? (
        <View style={styles.icon}>
          <Icon source={dialog.icon} size={28} color={theme.colors.secondary} />
        </View>
      ) : null}
      <Text
        variant="headlineSmall"
        accessibilityRole="header"
        style={[styles.title, dialog.icon !== null ? styles.centred : null]}
      >
        {dialog.title}
      </Text>
      <ScrollView style={styles.scroll}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {dialog.text}
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <Button mode="text" onPress={() => route.pop(false)}>
          {dialog.cancelLabel}
        </Button>
        <Button mode="text" onPress={() => route.pop(true)}>
          {dialog.confirmLabel}
        </Button>
      </View>
    </View>
  );
}

export interface PhoneAlertsSheetProps {
  sheet: NotificationSettingsSheet;
}

/** "Phone alerts": follows the push readiness while it is open. */
export function PhoneAlertsSheet({ sheet }: PhoneAlertsSheetProps): React.JSX.Element {
  useListenable(sheet.readiness);
  const theme = useTheme<MD3Theme>();
  return (
    <ScrollView contentContainerStyle={styles.sheet}>
      <Text variant="titleLarge" accessibilityRole="header">
        Phone alerts
      </Text>
      <Text variant="bodyLarge" accessibilityLiveRegion="polite" style={styles.stateLine}>
        {sheet.stateLine}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {phoneAlertsNote}
      </Text>
      <Button
        mode="contained"
        icon="bell-ring-outline"
        accessibilityLabel={sheet.mainButtonLabel}
        onPress={() => {
          start(sheet.enable());
        }}
        style={styles.mainButton}
      >
        {sheet.mainButtonLabel}
      </Button>
      <Button
        mode="text"
        onPress={() => {
          start(sheet.openPhoneSettings());
        }}
      >
        Open phone settings
      </Button>
    </ScrollView>
  );
}

/** The views the messenger screen shows its dialogs with. */
export const messengerDialogViews: MessengerDialogViews & ContactInviteViews = {
  confirmation: (dialog, route) => <ConfirmationDialog dialog={dialog} route={route} />,
  notificationSettings: sheet => <PhoneAlertsSheet sheet={sheet} />,
  contactInvite: (dialog, route) => <ContactInviteDialog dialog={dialog} route={route} />,
};

const styles = StyleSheet.create({
  dialog: { paddingTop: 24, paddingBottom: 8 },
  icon: { alignItems: 'center', marginBottom: 16 },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  centred: { textAlign: 'center' },
  scroll: { flexGrow: 0, paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  sheet: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, gap: 12 },
  stateLine: { fontWeight: '600' },
  mainButton: { marginTop: 8 },
});
