import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { Button } from './kit/Button';
import { EmptyState } from './kit/EmptyState';
import type { IconName } from './kit/Icon';
import { space, themedStyles } from './kit/theme';

/** A page that has nothing to show, saying so in words, with the one way on. */
export function MissingPage({
  icon = 'alert-circle-outline',
  title,
  body,
  action,
  to,
}: {
  icon?: IconName;
  title: string;
  body: string;
  action: string;
  /** Where the way on leads; it replaces this page. */
  to: string;
}) {
  const router = useRouter();
  return (
    <View style={missing.wrap}>
      <EmptyState icon={icon} title={title} body={body} />
      <Button label={action} icon="arrow-back" onPress={() => router.replace(to)} />
    </View>
  );
}

const missing = themedStyles(() => ({
  wrap: { flex: 1, justifyContent: 'center', padding: space.xl, gap: space.lg },
}));
