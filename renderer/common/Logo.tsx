/** The application's mark and name, as one image labelled "Plom". */
export function Logo() {
  return (
    <svg className="logo" role="img" aria-label="Plom" width="62" height="20" viewBox="0 0 62 20">
      <circle cx="9" cy="10" r="7.5" fill="#3b6cf6" />
      <path d="M6.5 6.2 L13 10 L6.5 13.8 Z" fill="#fff" />
      <text x="21" y="15" fontSize="14" fontWeight="650" fill="currentColor" fontFamily="system-ui, sans-serif">
        Plom
      </text>
    </svg>
  );
}
