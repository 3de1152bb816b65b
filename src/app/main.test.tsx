import { render, screen } from '@testing-library/react-native';

import { main } from './main';

it('renders', async () => {
  const Root = main();
  await render(<Root />);
  expect(screen.getByText('Tarnwick')).toBeTruthy();
});
