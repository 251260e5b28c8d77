// How the messenger screen's dialogs look: the confirmations, the phone alerts sheet, the
// "Add media" sheet and the contact invitation dialog, rendered over the page by the overlay host.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { ContactInviteDialog, type ContactInviteViews } from '../../contact_invites';
import { OvakButton, TextButton, decorative } from '../../theme';
import { useListenable, type OverlayBuilder, type OverlayRoute } from '../../widgets';
import { start } from '../../async_work';
import type {
  MessengerConfirmation,
  MessengerDialogViews,
  NotificationSettingsSheet,
} from './dialogs';
import type { _MediaChoice, MediaSheet } from './media_chooser';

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
        <TextButton onPress={() => route.pop(false)}>{dialog.cancelLabel}</TextButton>
        <TextButton onPress={() => route.pop(true)}>{dialog.confirmLabel}</TextButton>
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
      <OvakButton
        mode="contained"
        icon="bell-ring-outline"
        accessibilityLabel={sheet.mainButtonLabel}
        onPress={() => {
          start(sheet.enable());
        }}
        style={styles.mainButton}
      >
        {sheet.mainButtonLabel}
      </OvakButton>
      <TextButton
        onPress={() => {
          start(sheet.openPhoneSettings());
        }}
      >
        Open phone settings
      </TextButton>
    </ScrollView>
  );
}

export interface MediaSheetViewProps {
  sheet: MediaSheet;
  route: OverlayRoute<_MediaChoice>;
}

/** "Add media": one row per way of taking media; a row pops the sheet with its choice. */
export function MediaSheetView({ sheet, route }: MediaSheetViewProps): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  return (
    <View style={styles.mediaSheet}>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.mediaHeading}>
        {sheet.heading}
      </Text>
      {sheet.rows.map(row => (
        <Pressable
          key={row.choice}
          accessibilityRole="button"
          // Named by its texts, title then subtitle, just as they are seen.
          accessibilityLabel={row.subtitle === null ? row.title : `${row.title} ${row.subtitle}`}
          onPress={() => route.pop(row.choice)}
          android_ripple={{ color: theme.colors.surfaceVariant }}
          style={styles.mediaRow}
        >
          <View {...decorative}>
            <Icon source={row.icon} size={24} color={theme.colors.onSurfaceVariant} />
          </View>
          {/* One text over two lines, so what is seen reads as the name says it. */}
          <Text variant="bodyLarge" style={styles.mediaRowText}>
            {row.title}
            {row.subtitle !== null ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {`\n${row.subtitle}`}
              </Text>
            ) : null}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Draws the "Add media" sheet for the media chooser. */
export function renderMediaSheet(sheet: MediaSheet): OverlayBuilder<_MediaChoice> {
  return route => <MediaSheetView sheet={sheet} route={route} />;
}

/** The views the messenger screen shows its dialogs with. */
export const messengerDialogViews: MessengerDialogViews & ContactInviteViews = {
  confirmation: (dialog, route) => <ConfirmationDialog dialog={dialog} route={route} />,
  notificationSettings: sheet => <PhoneAlertsSheet sheet={sheet} />,
  contactInvite: (dialog, route) => <ContactInviteDialog dialog={dialog} route={route} />,
};

const styles = StyleSheet.create({
  dialog: { paddingTop: 24, paddingBottom: 8, flexShrink: 1 },
  icon: { alignItems: 'center', marginBottom: 16 },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  centred: { textAlign: 'center' },
  scroll: { flexGrow: 0, flexShrink: 1, paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  sheet: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, gap: 12 },
  stateLine: { fontWeight: '600' },
  mainButton: { marginTop: 8 },
  mediaSheet: { paddingTop: 16, paddingBottom: 8 },
  mediaHeading: { paddingHorizontal: 24, paddingBottom: 8 },
  mediaRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  mediaRowText: { flex: 1 },
});
