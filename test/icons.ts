import { screen } from '@testing-library/react-native';

import type { IconName } from '../src/components/Icon';

/**
 * The colour the icon of that name is filled with; fails when no such icon is drawn. Icons are
 * hidden from assistive technology, so hidden elements are searched too.
 */
export function iconColor(name: IconName): string {
  const icon = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
  const [path] = icon.findAll(
    (node: { props: Record<string, unknown> }) =>
      typeof node.props.d === 'string' && typeof node.props.fill === 'string',
  );
  if (!path) throw new Error(`The ${name} icon draws no filled path`);
  return path.props.fill as string;
}
