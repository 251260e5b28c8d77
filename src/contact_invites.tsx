// The contact flow and the invitation dialog. The flow and the dialog's state live in
// contact_invite_flow.ts and the page scripts in contact_invite_scripts.ts, both free of the UI
// toolkit so the messenger screen's state can run them anywhere; this module adds the look.
import React from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Icon,
  ProgressBar,
  Text,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import type { _ContactInviteDialogState } from './contact_invite_flow';
import type { OvakMember } from './models';
import { OvakButton, TextButton, ovakControlColor } from './theme';
import { useListenable, type OverlayRoute } from './widgets';
import { start } from './async_work';

export * from './contact_invite_flow';
export * from './contact_invite_scripts';

export const contactPrivacyNote =
  'Only the person you selected is read from your phone. A name search can show possible matches; it does not verify who owns this phone number.';
export const noContactMatchesLine =
  'No name matches found. This does not tell us whether your contact has a Ovak account.';

const maxContentWidth = 420;

export interface ContactInviteDialogProps {
  dialog: _ContactInviteDialogState;
  route: OverlayRoute<void>;
}

/** "Connect with a contact": the picked contact, possible matches and the two invitations. */
export function ContactInviteDialog({
  dialog,
  route,
}: ContactInviteDialogProps): React.JSX.Element {
  useListenable(dialog);
  const theme = useTheme<MD3Theme>();
  const { height } = useWindowDimensions();
  const { contact } = dialog.widget;
  return (
    <View style={[styles.frame, { maxHeight: height * 0.85 }]}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        Connect with a contact
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text variant="titleMedium">{dialog.contactName}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {contact.phone}
        </Text>
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {contactPrivacyNote}
        </Text>
        <OvakButton
          mode="contained-tonal"
          icon="account-search"
          accessibilityLabel="Find possible Ovak matches"
          disabled={!dialog.canSearch}
          onPress={() => {
            start(dialog.search());
          }}
          style={styles.button}
        >
          Find possible Ovak matches
        </OvakButton>
        {dialog.busy ? (
          <ProgressBar
            indeterminate
            color={ovakControlColor(theme)}
            accessibilityLabel="Working"
            style={styles.progress}
          />
        ) : null}
        {dialog.searched ? (
          <View style={styles.matches}>
            <Text variant="titleSmall" accessibilityRole="header">
              Possible name matches
            </Text>
            {dialog.matches.length === 0 ? (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {noContactMatchesLine}
              </Text>
            ) : null}
            {dialog.matches.map(member => (
              <MatchRow
                key={member.id}
                member={member}
                disabled={dialog.busy}
                onPress={() => dialog.openMatch(member, route)}
              />
            ))}
          </View>
        ) : null}
        <OvakButton
          mode="outlined"
          textColor={ovakControlColor(theme)}
          icon="message-text-outline"
          accessibilityLabel="Invite by text"
          disabled={!dialog.canInviteBySms}
          onPress={() => {
            start(dialog.invite(true));
          }}
          style={styles.button}
        >
          Invite by text
        </OvakButton>
        <OvakButton
          mode="outlined"
          textColor={ovakControlColor(theme)}
          icon="share-variant"
          accessibilityLabel="Share download link"
          disabled={!dialog.canShare}
          onPress={() => {
            start(dialog.invite(false));
          }}
          style={styles.button}
        >
          Share download link
        </OvakButton>
        {dialog.status !== '' ? (
          <Text
            variant="bodyMedium"
            accessibilityLiveRegion="polite"
            style={[styles.status, { color: theme.colors.error }]}
          >
            {dialog.status}
          </Text>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <TextButton onPress={() => route.pop()}>Done</TextButton>
      </View>
    </View>
  );
}

function MatchRow({
  member,
  disabled,
  onPress,
}: {
  member: OvakMember;
  disabled: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={`${member.displayName}, ${member.handle}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <View style={styles.rowText}>
          <Text variant="bodyLarge">{member.displayName}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {member.handle}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // The content itself is at most 420 wide, inside 24 of padding on each side.
  frame: { paddingTop: 24, paddingBottom: 8, maxWidth: maxContentWidth + 48, flexShrink: 1 },
  title: { paddingHorizontal: 24, marginBottom: 12 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24 },
  note: { marginTop: 12, marginBottom: 12 },
  button: { marginTop: 8 },
  progress: { marginTop: 12 },
  matches: { marginTop: 16, gap: 4 },
  row: { borderRadius: 12, paddingVertical: 8, paddingHorizontal: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1 },
  status: { marginTop: 12 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
