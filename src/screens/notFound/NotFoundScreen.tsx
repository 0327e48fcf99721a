import { MissingPage } from '../../ui/MissingPage';
import { Screen } from '../../ui/kit/Screen';
import { href } from '../../ui/routes';

/** What an address the app does not know shows: the app's own page, with a way home. */
export function NotFoundScreen() {
  return (
    <Screen>
      <MissingPage
        icon="compass-outline"
        title="Page not found"
        body="There is nothing at this address. It may be an old link."
        action="Go to Today"
        to={href.today}
      />
    </Screen>
  );
}
