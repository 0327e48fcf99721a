/*
 * Makes the tasks screen the page of its tab route.
 */
import { TasksScreen } from '../../screens/tasks/TasksScreen';

export default TasksScreen;
