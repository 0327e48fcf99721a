/*
 * Serves the companion screen as this route's page, with nothing added.
 */
import { CompanionScreen } from '../screens/companion/CompanionScreen';

export default CompanionScreen;
