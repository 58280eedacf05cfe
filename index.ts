// Background task handlers must be defined before anything else runs: a run that the operating
// system starts without any screen evaluates this entry and must find them.
import './src/tasks';
import 'expo-router/entry';
