/* eslint-disable @typescript-eslint/no-require-imports */
// The jest mock of AsyncStorage keeps every call's arguments, which for a two-hour ride would
// hold gigabytes of state JSON; this one only keeps the last value and counts what is written.
jest.mock('@react-native-async-storage/async-storage', () => require('./countingStorage').countingStorageModule);
