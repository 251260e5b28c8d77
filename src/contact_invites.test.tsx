import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SimulatedAndroidHost } from '../host/android_host';
import { OvakAppearance } from './appearance';
import {
  contactCouldNotOpenMessage,
  contactPrivacyNote,
  noContactMatchesLine,
  showContactInvite,
  type PeopleSearch,
} from './contact_invites';
import { OvakMember } from './models';
import {
  featuresChannelName,
  NativePhoneFeatures,
  type SelectedPhoneContact,
} from './native_phone_features';
import { messengerDialogViews } from './screens/web_messenger_screen/dialog_views';
import { buildOvakTheme } from './theme';
import { Completer, OverlayHost } from './widgets';
import { OverlayHostProvider } from './widgets/overlay_host';

// The icon font is native; in tests each icon shows its name.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});

/** People search as the platform answers it, one answer per search, held until released. */
class PeopleDirectory implements PeopleSearch {
  readonly queries: string[] = [];
  answers: (OvakMember[] | Error)[] = [];
  gate: Completer<void> | null = null;

  async searchPeople(query: string): Promise<OvakMember[]> {
    this.queries.push(query);
    await this.gate?.promise;
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  }
}

const overlays: OverlayHost[] = [];
afterEach(async () => {
  // Closes what a test left open and stops the message timer.
  await act(async () => overlays.splice(0).forEach(overlay => overlay.dispose()));
});

const members = (count: number) =>
  Array.from({ length: count }, (_, i) => new OvakMember(String(100 + i), `Mara ${i}`, `mara${i}`));

async function showFor(contact: SelectedPhoneContact, pick?: () => Promise<SelectedPhoneContact>) {
  const overlay = new OverlayHost();
  overlays.push(overlay);
  const host = new SimulatedAndroidHost();
  const people = new PeopleDirectory();
  const opened: string[] = [];
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={buildOvakTheme(OvakAppearance.graphite)}>
        <OverlayHostProvider host={overlay}>
          <Text>Messenger</Text>
        </OverlayHostProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  let flow!: Promise<void>;
  await act(async () => {
    flow = showContactInvite(
      { mounted: true, overlay, dialogViews: messengerDialogViews },
      people,
      new NativePhoneFeatures(host.channel(featuresChannelName)),
      id => opened.push(id),
      pick ?? (async () => contact),
    );
  });
  return { overlay, host, people, opened, flow };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the contact dialog', () => {
  test('shows the contact, the privacy note and its actions', async () => {
    await showFor({ name: 'Mara Voss', phone: '+49 (151) 234-5678' });
    expect(screen.getByRole('header', { name: 'Connect with a contact' })).toBeOnTheScreen();
    expect(screen.getByText('Mara Voss')).toBeOnTheScreen();
    expect(screen.getByText('+49 (151) 234-5678')).toBeOnTheScreen();
    expect(screen.getByText(contactPrivacyNote)).toBeOnTheScreen();
    for (const name of ['Find possible Ovak matches', 'Invite by text', 'Share download link']) {
      expect(button(name)).toBeEnabled();
    }
    expect(screen.queryByText('Possible name matches')).not.toBeOnTheScreen();
  });

  test.each<[string, SelectedPhoneContact, boolean, boolean]>([
    ['a one-character name', { name: ' M ', phone: '+4915112345678' }, false, true],
    ['a phone with letters', { name: 'Mara', phone: '0151 CALL ME' }, true, false],
    ['a two-digit phone', { name: 'Mara', phone: '12' }, true, false],
  ])('%s', async (_, contact, searchable, textable) => {
    await showFor(contact);
    expect(button('Find possible Ovak matches').props.accessibilityState?.disabled ?? false).toBe(
      !searchable,
    );
    expect(button('Invite by text').props.accessibilityState?.disabled ?? false).toBe(!textable);
    expect(button('Share download link')).toBeEnabled();
  });

  test('an empty name shows as "Selected contact"', async () => {
    await showFor({ name: '', phone: '123' });
    expect(screen.getByText('Selected contact')).toBeOnTheScreen();
  });

  test('a search lists at most 12 rows and disables the actions while it runs', async () => {
    const { people } = await showFor({ name: ' Mara ', phone: '123' });
    people.answers = [members(20)];
    people.gate = new Completer<void>();
    await fireEvent.press(button('Find possible Ovak matches'));
    expect(people.queries).toEqual(['Mara']);
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    for (const name of ['Find possible Ovak matches', 'Invite by text', 'Share download link']) {
      expect(button(name)).toBeDisabled();
    }
    await act(async () => people.gate!.complete());
    expect(screen.queryByLabelText('Working')).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Possible name matches' })).toBeOnTheScreen();
    const rows = screen.getAllByRole('button', { name: /^Mara \d+, mara\d+$/ });
    expect(rows).toHaveLength(12);
    expect(within(rows[0]!).getByText('mara0')).toBeOnTheScreen();
    expect(screen.queryByText(noContactMatchesLine)).not.toBeOnTheScreen();
  });

  test('no match says so; a failed search shows its status', async () => {
    const { people } = await showFor({ name: 'Nobody', phone: '123' });
    people.answers = [[], new Error('offline')];
    await fireEvent.press(button('Find possible Ovak matches'));
    expect(screen.getByText(noContactMatchesLine)).toBeOnTheScreen();
    await fireEvent.press(button('Find possible Ovak matches'));
    expect(screen.getByText('Search could not finish. Try again.')).toBeOnTheScreen();
    expect(screen.getByText(noContactMatchesLine)).toBeOnTheScreen();
  });

  test('a tapped match closes the dialog and opens that member', async () => {
    const { people, opened, flow, overlay } = await showFor({ name: 'Mara', phone: '123' });
    people.answers = [[new OvakMember('7', 'Mara Voss', 'mara')]];
    await fireEvent.press(button('Find possible Ovak matches'));
    await fireEvent.press(button('Mara Voss, mara'));
    await act(() => flow);
    expect(opened).toEqual(['7']);
    expect(overlay.hasOverlay).toBe(false);
    expect(screen.queryByText('Connect with a contact')).not.toBeOnTheScreen();
  });

  test('a text invitation is confirmed first and sends only the normalised number', async () => {
    const { host } = await showFor({ name: 'Mara Voss', phone: '+49 (151) 234-5678' });
    await fireEvent.press(button('Invite by text'));
    expect(screen.getByRole('header', { name: 'Prepare text invitation?' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Mara Voss\n+49 (151) 234-5678\n\nJoin me on Ovak Messenger: https://brevant.example/ovak-messenger-app/\n\nYou choose the recipient and send it in the next app.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(button('Open text message'));
    expect(host.smsInvites).toEqual(['+491512345678']);
    expect(screen.queryByText('Prepare text invitation?')).not.toBeOnTheScreen();
    expect(screen.getByText('Connect with a contact')).toBeOnTheScreen();
  });

  test('"Cancel" sends nothing; an app that cannot take it shows the status', async () => {
    const { host } = await showFor({ name: 'Mara', phone: '123' });
    await fireEvent.press(button('Share download link'));
    expect(screen.getByRole('header', { name: 'Share invitation?' })).toBeOnTheScreen();
    await fireEvent.press(button('Cancel'));
    expect(host.calls).toEqual([]);
    host.inviteAnswer = false;
    await fireEvent.press(button('Share download link'));
    await fireEvent.press(button('Open share sheet'));
    expect(host.callsTo('shareInvite')).toHaveLength(1);
    expect(
      screen.getByText('No compatible app could open. Try the other sharing option.'),
    ).toBeOnTheScreen();
  });

  test('"Done" closes the dialog and ends the flow without a message', async () => {
    const { flow, overlay } = await showFor({ name: 'Mara', phone: '123' });
    await fireEvent.press(button('Done'));
    await act(() => flow);
    expect(overlay.hasOverlay).toBe(false);
    expect(screen.queryByText(contactCouldNotOpenMessage)).not.toBeOnTheScreen();
  });

  test('a pick that fails shows the message and no dialog', async () => {
    await showFor({ name: 'n', phone: '1' }, () => Promise.reject(new Error('changed')));
    expect(screen.getByText(contactCouldNotOpenMessage)).toBeOnTheScreen();
    expect(screen.queryByText('Connect with a contact')).not.toBeOnTheScreen();
  });
});
