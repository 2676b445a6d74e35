// The gesture library sets itself up when first imported, which the phone's drawer needs before
// any navigator is drawn: the entry imports this first.
import 'react-native-gesture-handler';
