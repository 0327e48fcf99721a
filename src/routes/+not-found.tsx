/*
 * Expo Router shows this page when no other route matches.
 */
import { NotFoundScreen } from '../screens/notFound/NotFoundScreen';

export default NotFoundScreen;
