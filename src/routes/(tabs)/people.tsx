/*
 * The router draws this default export as the people tab.
 */
import { PeopleScreen } from '../../screens/people/PeopleScreen';

export default PeopleScreen;
