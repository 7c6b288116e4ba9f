// An on/off switch, named for assistive technology by `label`.
import * as Switch from '@radix-ui/react-switch';

/**
 * A controlled switch: it draws `checked` and reports a requested change through onCheckedChange,
 * so it stays put until the caller passes the new value back.
 */
export interface MSwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  label: string;
}

export function MSwitch({ checked, onCheckedChange, label }: MSwitchProps) {
  return (
    <Switch.Root
      className="m-switch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      aria-label={label}
    >
      <Switch.Thumb className="m-switch-thumb" />
    </Switch.Root>
  );
}
