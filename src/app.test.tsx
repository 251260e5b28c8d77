import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { OvakMessengerApp } from './app';

test('the app opens on the opening screen', async () => {
  await render(<OvakMessengerApp />);
  expect(screen.getByText('Ovak Messenger')).toBeTruthy();
});
