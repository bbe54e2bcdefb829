// react-native-paper requires a Material Community Icons module when it loads and
// draws a few glyphs of its own through it (the app bar's back arrow, the
// checkbox). metro.config.js resolves that module here, so Paper gets the
// generated subset and the full set never enters the bundle.
import { CommunityIcon } from './icons';

export default CommunityIcon;
