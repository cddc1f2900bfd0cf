/*
 * Draws one of four bike pictures as a background and lays the status panel at its bottom edge.
 * The props pass whole to the panel; the card itself uses only the stolen and connected flags.
 */
import { ImageBackground, StyleSheet, useWindowDimensions } from 'react-native';

import { images } from '../assets/images/images';
import { StatusPanel } from './StatusPanel';

type StatusCardProps = {
  isStolen: boolean;
  isConnected: boolean;
  batery: number;
  status: boolean;
  isCharging: boolean;
};

function pictureOf(stolen: boolean, connected: boolean) {
  if (stolen) return connected ? images.TAVU_STOLEN : images.TAVU_GREY_STOLEN;
  return connected ? images.TAVU : images.TAVU_GREY;
}

/** The bike's picture, stolen or not, in colour while linked, with the status panel on it. */
export function StatusCard(props: StatusCardProps) {
  // The hook renders again when the window changes, so the height follows a rotation: a window 800
  // high gives a card of 240.
  const { height } = useWindowDimensions();
  return (
    <ImageBackground
      testID="status-picture"
      source={pictureOf(props.isStolen, props.isConnected)}
      resizeMode="cover"
      style={[styles.card, { height: height * 0.3 }]}
    >
      <StatusPanel {...props} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ card: { justifyContent: 'flex-end' } });
