/**
 * The controls and texts of the rendered screen in the order a screen reader meets them (its
 * swipe order: the element tree, depth first), each as "role: name". Hidden subtrees are left
 * out; an accessible element (a button, a tile) is one item, named by its label or its texts.
 */
import { screen } from '@testing-library/react-native';

/** An element of the rendered tree. */
type ReactTestInstance = typeof screen.root;

const hidden = (node: ReactTestInstance) =>
  node.props['aria-hidden'] === true ||
  node.props.importantForAccessibility === 'no-hide-descendants' ||
  node.props.accessibilityElementsHidden === true;

/**
 * What the reader says for a subtree: the runs of one text joined, the parts of a group (a
 * labelled part by its label) joined with a blank.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  if (hidden(node)) return '';
  const label = (node.props.accessibilityLabel ?? node.props['aria-label']) as string | undefined;
  if (label !== undefined) return label;
  const parts = node.children.map(textOf);
  return node.type === 'Text'
    ? parts.join('')
    : parts.filter((part: string) => part !== '').join(' ');
}

function roleOf(node: ReactTestInstance): string {
  const role = (node.props.accessibilityRole ?? node.props.role) as string | undefined;
  if (role) return role;
  if (node.type === 'Image') return 'image';
  return node.type === 'TextInput' ? 'textbox' : 'text';
}

export function readerOrder(root: ReactTestInstance = screen.root): string[] {
  const items: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') return;
    if (typeof node.type === 'string') {
      if (hidden(node)) return;
      // TalkBack stops on focusable elements, on texts, and on anything with a label of its own.
      const stop =
        node.props.accessible === true ||
        node.props.accessibilityLabel !== undefined ||
        node.props['aria-label'] !== undefined ||
        node.type === 'Text' ||
        node.type === 'TextInput';
      if (stop) {
        const name =
          node.type === 'TextInput' && node.props.accessibilityLabel === undefined
            ? (node.props.placeholder as string | undefined)
            : textOf(node).trim();
        items.push(`${roleOf(node)}: ${name}`);
        return;
      }
    }
    node.children.forEach(visit);
  };
  visit(root);
  return items;
}

/** What the reader meets in Home's app bar first, with a balance shown. */
export const homeAppBar = (balance: number) => [
  `button: Balance ${balance} points, reloads Home`,
  'text: Zavrio',
];

/** What the reader meets last on Home: the bottom bar's items in bar order. */
export const homeBottomBar = [
  'tab: Dashboard',
  'tab: Transactions',
  'tab: Redeem',
  'tab: Coupon',
  'tab: Profile',
];
