import { Text, View } from 'react-native';

/** Root component. The chat workspace and the welcome screen take its place as they are built. */
export function TarnelApp() {
  return (
    <View>
      <Text>Tarnel</Text>
    </View>
  );
}
