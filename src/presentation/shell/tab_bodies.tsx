import React from 'react';

import { CallLogScreen } from '../call_log/call_log_screen';
import { ContactListScreen } from '../contacts/contact_list_screen';

/** Body of the Contacts tab. */
export function ContactsTabBody(): React.JSX.Element {
  return <ContactListScreen />;
}

/** Body of the Call Log tab. */
export function CallLogTabBody(): React.JSX.Element {
  return <CallLogScreen />;
}
