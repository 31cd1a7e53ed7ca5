// What the app root's navigation stack holds, read from what is rendered: one native stack item
// per route, bottom first.
import { screen } from '@testing-library/react-native';
import { ScreenStackItem } from 'react-native-screens';

interface StackItemProps {
  screenId: string;
  stackPresentation?: string;
  stackAnimation?: string;
  replaceAnimation?: string;
}

/** The stack's items with how each is presented, bottom first. */
export function stackItems(): StackItemProps[] {
  return screen.UNSAFE_queryAllByType(ScreenStackItem).map((item) => {
    const { screenId, stackPresentation, stackAnimation, replaceAnimation } =
      item.props as StackItemProps;
    return { screenId, stackPresentation, stackAnimation, replaceAnimation };
  });
}

/** The routes on the stack, bottom first; empty when no app root is shown. */
export function stackRoutes(): string[] {
  return stackItems().map((item) => item.screenId);
}
