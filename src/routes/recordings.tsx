/*
 * Serves the recordings screen as this route's page, with nothing added.
 */
import { RecordingsScreen } from '../screens/recordings/RecordingsScreen';

export default RecordingsScreen;
