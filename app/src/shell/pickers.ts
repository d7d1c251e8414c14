// Vant's wheel pickers, in a chunk of their own: only the profile and
// verification forms open them, so the first screen does without.
export { DatePicker, Picker } from 'vant';
