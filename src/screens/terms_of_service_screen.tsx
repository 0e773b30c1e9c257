/*
 * Supplies the terms of service as a list of headed sections and shows them on the shared legal
 * page. The screen takes the contact addresses from the configuration and passes them to
 * `termsOfServiceSections`, whose result goes to `LegalPage`. That function depends on its
 * argument alone, so the text can be built for other addresses without rendering anything.
 */
import { useMemo } from 'react';

import { LegalPage, type LegalSection } from '../components/legal_page';
import { config, type ContactAddresses } from '../config';
import { goBackOr, useAppNavigation } from '../root/navigation';

/** The terms of service, in order; the contact section names the deployment's addresses. */
export function termsOfServiceSections(contacts: ContactAddresses): LegalSection[] {
  // The bodies are plain strings in which `\n` starts a new line and the bullets are ordinary
  // characters. Joining pieces adds nothing between them, so each piece that continues must end in
  // its own space or line break, or two words run together. Only the last section uses `contacts`.
  return [
    {
      heading: 'Acceptance of Terms',
      body:
        'By downloading, installing or using DEZADEZI, you agree to be bound by these Terms of Service. ' +
        'If you do not agree to these terms, do not use the app.',
    },
    {
      heading: 'Description of Service',
      body:
        'DEZADEZI provides a virtual private network service that encrypts your internet traffic and routes ' +
        'it through secure servers. The service is provided "as is" and may be changed, suspended or ' +
        'discontinued at any time.',
    },
    {
      heading: 'User Responsibilities',
      body:
        'You agree to use the service only for lawful purposes. You are responsible for:\n\n' +
        '• Keeping your account credentials confidential\n' +
        '• All activity that occurs under your account\n' +
        '• Complying with all applicable laws and regulations\n' +
        '• Not using the service for any illegal activity\n' +
        '• Not attempting to reverse engineer or exploit the service',
    },
    {
      heading: 'Limitation of Liability',
      body:
        'DEZADEZI shall not be liable for any indirect, incidental, special, consequential or punitive ' +
        'damages arising from your use of or inability to use the service, any unauthorised access to our ' +
        'servers, any interruption of the service, any errors in its content, or any other matter relating ' +
        'to the service.',
    },
    {
      heading: 'Termination',
      body:
        'We may end or suspend your access to the service immediately, without prior notice, for any reason, ' +
        'including a breach of these terms. Your right to use the service ends with it.',
    },
    {
      heading: 'Contact Information',
      body:
        'For questions about these Terms of Service, please contact us:\n\n' +
        `• Legal: ${contacts.legalEmail}\n` +
        `• Support: ${contacts.supportEmail}\n` +
        `• Website: ${contacts.websiteUrl}`,
    },
  ];
}

/** The terms of service, read-only; the back arrow returns to the screen that opened it. */
export function TermsOfServiceScreen(): React.JSX.Element {
  const navigation = useAppNavigation();
  // The empty dependency list means the configuration is read once, when the screen mounts, and
  // the same array is handed over on later renders. A change to the addresses while the page is
  // open would show only after it is opened again.
  const sections = useMemo(() => termsOfServiceSections(config().contacts), []);
  return <LegalPage title="Terms of Service" sections={sections} onBack={() => goBackOr(navigation, 'Home')} />;
}
