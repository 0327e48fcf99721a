/*
 * Serves the Today screen directly as the tab group's index route.
 */
import { TodayScreen } from '../../screens/today/TodayScreen';

export default TodayScreen;
