import { StyleSheet, Text, View } from 'react-native';

import { ProminentDisclosureModal } from '../../ui/ProminentDisclosureModal';
import { TaskRow } from '../../ui/TaskRow';
import { Screen } from '../../ui/Screen';
import { styles, type } from '../../ui/theme';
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
  type CallRenderer,
} from '../../ui/TodaySections';
import { useTodayPage } from '../../ui/useTodayPage';

// A stand-in until the shared call row is in.
const renderCall: CallRenderer = (call) => <Text style={type.body}>{call.contact_name ?? call.id}</Text>;

/** The Today tab, the dashboard of the day; it draws its own top area. */
export default function Today() {
  const page = useTodayPage();
  const { loader, setup } = page;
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
            <UpNext page={page} renderTask={(task) => <TaskRow task={task} onToggle={page.completeTask} />} />
            <MoneyTracked page={page} />
            <LatestCalls page={page} renderCall={renderCall} />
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

const today = StyleSheet.create({
  // Room under the last card for the search button.
  bottom: { paddingBottom: 96 },
});
