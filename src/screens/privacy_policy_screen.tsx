/*
 * Builds the privacy policy as an ordered list of headed sections and hands it to the shared legal
 * page for display. The text is fixed except for the contact details, which are passed in as an
 * argument. The section builder therefore reads no configuration itself and can be called with any
 * set of addresses; the screen component is what connects it to the app's configuration and
 * navigation.
 */
import { useMemo } from 'react';

import { LegalPage, type LegalSection } from '../components/legal_page';
import { config, type ContactAddresses } from '../config';
import { goBackOr, useAppNavigation } from '../root/navigation';

/** The privacy policy, in order; the contact section names the deployment's addresses. */
export function privacyPolicySections(contacts: ContactAddresses): LegalSection[] {
  // Bodies are plain strings: the bullets are ordinary characters and the line breaks are `\n`,
  // with a blank line after each lead-in. The privacy address appears twice, under 'Your Rights'
  // and under 'Contact Us', and both come from `contacts`, so they cannot differ.
  return [
    {
      heading: 'Introduction',
      body:
        'DEZADEZI is committed to protecting your privacy. This Privacy Policy explains how we collect, use, ' +
        'disclose and safeguard your information when you use our mobile application.',
    },
    {
      heading: 'Information We Collect',
      body:
        'We may collect the following information:\n\n' +
        '• Personal data: your name, e-mail address and phone number\n' +
        '• Device data: device type, operating system version and device identifiers\n' +
        '• Usage data: the features you use, the time you spend in the app and connection logs\n' +
        '• Location data: your general location, to optimise server selection',
    },
    {
      heading: 'How We Use Your Information',
      body:
        'We use the information we collect to:\n\n' +
        '• Provide and maintain our service\n' +
        '• Send you technical notices and support messages\n' +
        '• Answer your comments and questions\n' +
        '• Monitor usage to improve our service\n' +
        '• Detect and prevent fraud',
    },
    {
      heading: 'Data Protection',
      body:
        'We take technical and organisational measures to protect your personal information:\n\n' +
        '• Strong encryption of all data in transit\n' +
        '• Secure server infrastructure\n' +
        '• Regular security audits\n' +
        '• Access to personal data limited to the staff who need it',
    },
    {
      heading: 'Your Rights',
      body:
        'You have the right to:\n\n' +
        '• Access the personal data we hold about you\n' +
        '• Have inaccurate data corrected\n' +
        '• Have your data deleted\n' +
        '• Object to or restrict its processing\n' +
        '• Data portability\n' +
        '• Withdraw your consent at any time\n\n' +
        `To exercise any of these rights, write to ${contacts.privacyEmail}.`,
    },
    {
      heading: 'Contact Us',
      body:
        'If you have any questions about this Privacy Policy, please contact us:\n\n' +
        `• Privacy: ${contacts.privacyEmail}\n` +
        `• Support: ${contacts.supportEmail}\n` +
        `• Website: ${contacts.websiteUrl}`,
    },
  ];
}

/** The privacy policy, read-only; the back arrow returns to the screen that opened it. */
export function PrivacyPolicyScreen(): React.JSX.Element {
  const navigation = useAppNavigation();
  // The builder returns a new array on each call; the empty dependency list keeps one for as long
  // as the screen is mounted. The configuration is thus read once per mount.
  const sections = useMemo(() => privacyPolicySections(config().contacts), []);
  return <LegalPage title="Privacy Policy" sections={sections} onBack={() => goBackOr(navigation, 'Home')} />;
}
