import { StyleSheet, Text, View } from 'react-native';

// Mounted where a screen of a later release will stand, so the route table is whole meanwhile.
export default function PendingScreen({ name }: { name?: string }) {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>ZEL Drive</Text>
      <Text style={styles.text}>{name ? `${name}: em breve` : 'Em breve'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14' },
  title: { color: '#ffffff', fontSize: 22, fontWeight: '700', marginBottom: 8 },
  text: { color: '#9aa4b2', fontSize: 16 },
});
