import type { ContactModel } from '../../ble/TavuModel';
import { getColorText } from '../../ble/tavuColors';
import { strClass } from '../../i18n';
import { CardFrame } from './CardFrame';
import { CardIcon } from './CardIcon';
import { ContactRow } from './ContactRow';

type ContactsCardProps = {
  contacts: readonly ContactModel[];
  isConnected: boolean;
  /** The plus icon: a new contact. */
  iconAction: () => void;
  /** A row: that contact is to go. */
  plusAction: (contact: ContactModel) => void;
};

const MAX_CONTACTS = 3;

/** The bike's emergency contacts, with a plus icon while there is room for another. */
export function ContactsCard({ contacts, isConnected, iconAction, plusAction }: ContactsCardProps) {
  const { sGen } = strClass;
  const color = getColorText(isConnected);
  return (
    <CardFrame
      color={color}
      title={sGen.emergencyPhones}
      paragraph={sGen.phonesParagraph}
      accessory={
        contacts.length < MAX_CONTACTS && (
          <CardIcon
            icon="plus"
            label={sGen.new_contact}
            testID="contact-add"
            color={color}
            onPress={() => iconAction()}
          />
        )
      }
    >
      {contacts.map((contact, position) => (
        <ContactRow
          key={position}
          contact={contact}
          position={position}
          isConnected={isConnected}
          onPress={plusAction}
        />
      ))}
    </CardFrame>
  );
}
