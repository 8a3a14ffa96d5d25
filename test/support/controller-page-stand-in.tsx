// Test support: stands in for the controller page, which runs a whole session; a start screen's
// test sees only what it is handed. Mock the page's module with this one:
//   vi.mock('./rc-controller-page', () => import('../../../test/support/controller-page-stand-in'));
import type { RcControllerPageProps } from '../../src/ui/screens/rc-controller-page';

/** The props of every controller page opened, oldest first; a test empties it after itself. */
export const opened: RcControllerPageProps[] = [];

/** A "controller" button that goes back to the settings, as the page's own gear does. */
export function RcControllerPage(props: RcControllerPageProps) {
  opened.push(props);
  return (
    <button type="button" onClick={props.onOpenSettings}>
      controller
    </button>
  );
}
