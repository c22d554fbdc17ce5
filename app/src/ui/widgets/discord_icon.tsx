/** The Discord logo in the current text colour; its eyes take `eyeColor`, the colour behind the logo. */
export function DiscordIcon({ className, eyeColor }: { readonly className: string; readonly eyeColor: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.3 5.3A16.6 16.6 0 0 0 15.2 4l-.5 1a15.4 15.4 0 0 0-5.4 0l-.5-1a16.6 16.6 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.7 16.8a16.8 16.8 0 0 0 5.1 2.6l1.1-1.8a10.8 10.8 0 0 1-1.7-.8l.4-.3a11.9 11.9 0 0 0 10.8 0l.4.3c-.5.3-1.1.6-1.7.8l1.1 1.8a16.8 16.8 0 0 0 5.1-2.6c.4-4.4-.6-8.2-3-11.5Z"
      />
      <circle cx="8.6" cy="13" r="1.7" fill={eyeColor} />
      <circle cx="15.4" cy="13" r="1.7" fill={eyeColor} />
    </svg>
  );
}
