// The face's entry. Until the watch screens are in place it is the raw face,
// which shows the live view model.
import './dump_main.tsx';
