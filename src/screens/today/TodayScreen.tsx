import { View } from 'react-native';

import { CallRow } from '../../ui/CallRow';
import { ProminentDisclosureModal } from '../../ui/ProminentDisclosureModal';
import { TaskRow } from '../../ui/TaskRow';
import { useTaskRowActions } from '../../ui/taskRowActions';
import { Screen } from '../../ui/kit/Screen';
import { styles, themedStyles } from '../../ui/kit/theme';
import {
  BrandRow,
  DailyBrief,
  Greeting,
  LatestCalls,
  MoneyTracked,
  ReadyForYou,
  SearchButton,
  SetupCard,
  UploadBanner,
  UpNext,
} from './TodaySections';
import { useTodayPage } from './useTodayPage';

/** The Today tab, the dashboard of the day; it draws its own top area. */
export function TodayScreen() {
  const page = useTodayPage();
  const { loader, setup } = page;
  const { actions, nudging } = useTaskRowActions(page.completeTask);
  // The load's error stands under the greeting once there is data; before that, alone at the top.
  const frame = loader.data ? { ...loader, error: null } : loader;
  return (
    <View style={styles.screen}>
      <Screen loader={frame} safeAreaEdges={['top']} contentStyle={[styles.content, today.bottom]}>
        {(data) => (
          <>
            <BrandRow now={data.readAt} />
            <Greeting page={page} />
            <SetupCard page={page} />
            <DailyBrief page={page} />
            <UploadBanner page={page} />
            <ReadyForYou page={page} />
            <UpNext
              page={page}
              renderTask={(task) => <TaskRow task={task} actions={actions} nudging={nudging.has(task.id)} />}
            />
            <MoneyTracked page={page} />
            <LatestCalls page={page} renderCall={(call) => <CallRow call={call} />} />
          </>
        )}
      </Screen>
      <SearchButton />
      <ProminentDisclosureModal
        visible={setup.disclosureVisible}
        onAgree={() => void setup.confirmCallLog()}
        onDismiss={setup.dismissCallLog}
      />
    </View>
  );
}

const today = themedStyles(() => ({
  // Room under the last card for the search button.
  bottom: { paddingBottom: 96 },
}));
