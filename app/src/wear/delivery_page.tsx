// Why a message has not arrived yet, behind a conversation's title: where
// each device of the people in it can be reached now or when it was last
// seen, and where each undelivered message waits. Read-only; the words come
// from the host with the view.
import { cssColor, textStyle, useM } from '@saronel/ui';
import type { HealthView } from '../protocol.ts';
import { useView } from '../ui/face_scope.tsx';
import { RoundList } from './round_list.tsx';
import { Gap, WearPage } from './wear_page.tsx';

export function WearDelivery({ conversationId }: { conversationId: string }) {
  const view = useView();
  const conversation = view?.conversation?.id === conversationId ? view.conversation : null;
  if (conversation === null) return <WearPage />;
  return (
    <RoundList label={`Delivery to ${conversation.title}`}>
      <DeliveryItems title={conversation.title} health={conversation.health} />
    </RoundList>
  );
}

function DeliveryItems({ title, health }: { title: string; health: HealthView }) {
  const m = useM();
  const heading = { ...textStyle(m.type.bodyStrong), margin: 0 };
  const line = { ...textStyle(m.type.body, { size: 14 }), margin: 0 };
  const detail = (reachable: boolean) => ({
    ...textStyle(m.type.caption, { color: reachable ? m.colors.accent : m.colors.muted }),
    margin: 0,
  });
  return (
    <>
      <h1 className="wear-item wear-item-fit" style={heading}>
        {title}
      </h1>
      <Gap size={8} />
      <ul aria-label="Devices" className="wear-column" style={{ margin: 0, padding: 0 }}>
        {health.devices.map((device) => (
          <li key={device.id} className="wear-item wear-item-fit wear-column">
            <span style={line}>{device.label}</span>
            <span style={detail(device.reachable)}>{device.reach}</span>
            <Gap size={6} />
          </li>
        ))}
      </ul>
      <Gap size={8} />
      {health.waiting.length === 0 ? (
        <p className="wear-item wear-item-fit" style={detail(false)}>
          Every message delivered
        </p>
      ) : (
        <>
          <h2 className="wear-item wear-item-fit" style={heading}>
            Not delivered yet
          </h2>
          <Gap size={6} />
          <ul
            aria-label="Not delivered yet"
            className="wear-column"
            style={{ margin: 0, padding: 0 }}
          >
            {health.waiting.map((message) => (
              <li key={message.id} className="wear-item wear-item-fit wear-column">
                <span className="wear-ellipsis" style={{ ...line, color: cssColor(m.colors.text) }}>
                  {message.preview || 'A message'}
                </span>
                {message.where.map((where, at) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: one line per device it waits for, in order
                  <span key={at} style={detail(false)}>
                    {where}
                  </span>
                ))}
                <Gap size={6} />
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}
