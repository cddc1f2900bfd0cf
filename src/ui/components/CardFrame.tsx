import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { Text } from './Text';

type CardFrameProps = {
  /** Text and border colour: the card follows the bike's link. */
  color: string;
  /** The title, or what stands in its place (a busy indicator). */
  title: ReactNode;
  /** A control on the right of the title: a switch or an icon. */
  accessory?: ReactNode;
  /** A control across the card between the title and the explanation, such as a slider. */
  control?: ReactNode;
  paragraph: string;
  /** What comes under the explanation, such as a list. */
  children?: ReactNode;
};

/** The frame every card of the bike screen shares: title row, explanation, content. */
export function CardFrame({
  color,
  title,
  accessory,
  control,
  paragraph,
  children,
}: CardFrameProps) {
  return (
    <View style={[styles.card, { borderColor: color }]}>
      <View style={styles.titleRow}>
        {typeof title === 'string' ? (
          <Text numberOfLines={3} style={[styles.title, { color }]}>
            {title}
          </Text>
        ) : (
          <View style={styles.titleSlot}>{title}</View>
        )}
        {accessory}
      </View>
      {control}
      <Text numberOfLines={3} style={[styles.paragraph, { color }]}>
        {paragraph}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderRadius: 10,
    backgroundColor: colors.WHITE,
    padding: 14,
    marginHorizontal: 14,
    marginVertical: 7,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, fontSize: 17, fontWeight: 'bold', marginRight: 8 },
  titleSlot: { flex: 1, alignItems: 'flex-start' },
  paragraph: { fontSize: 14, marginTop: 6 },
});
