/*
 * Hands the calls screen to the router as this route's page.
 */
import { CallsScreen } from '../../screens/calls/CallsScreen';

export default CallsScreen;
