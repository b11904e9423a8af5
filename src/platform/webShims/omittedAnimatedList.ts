/**
 * Animated.FlatList, Animated.SectionList and Animated.ScrollView in the web build (see
 * webRedirects.js): left out, so that the Animated object does not bring the virtualised lists
 * into the start-up bundle. Drawing one fails with a message that says what to use instead.
 */
function OmittedAnimatedList(): never {
  throw new Error(
    'Animated lists are left out of the web build (webRedirects.js): ' +
      'wrap the list with Animated.createAnimatedComponent instead',
  );
}

export default OmittedAnimatedList;
