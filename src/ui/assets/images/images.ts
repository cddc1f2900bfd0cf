import home from './home.jpg';
import logo from './logo.png';
import tavu from './tavu.jpg';
import tavuGrey from './tavuGrey.jpg';
import tavuStolen from './tavuStolen.jpg';
import tavuStolenGrey from './tavuStolenGrey.jpg';

/** The app's named pictures, drawn in the SVG files beside them (render.sh makes these). */
export const images = Object.freeze({
  HOME: home,
  TAVU: tavu,
  TAVU_GREY: tavuGrey,
  TAVU_STOLEN: tavuStolen,
  TAVU_GREY_STOLEN: tavuStolenGrey,
  TAVU_LOGO: logo,
});
