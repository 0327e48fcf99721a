/*
 * Serves the setup guide as this route's page, with nothing added.
 */
import { SetupGuideScreen } from '../screens/setup/SetupGuideScreen';

export default SetupGuideScreen;
