; The Windows setup: installs the program for the current user only, without administrator rights, into one
; fixed folder; a setup over an installation updates it in place. "/S /NEUSTART" is the self-update's way:
; silent, waits for the program to end, replaces its files and starts it again.
;
; build/setup.ts compiles it and defines VERSION (three-part), PROGRAMM (the unpacked program folder),
; AUSGABE (the setup file), ICON, PRODUKT, EXE (the executable's file name) and APP_ID (names the
; program's autostart value).

Unicode true
; Only the x64 program is delivered for Windows, so the setup is a 64-bit program as well.
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

!define FIRMA "Veltrano"
!define ORDNER "$LOCALAPPDATA\Programs\${PRODUKT}"
!define DEINSTALLIEREN "Deinstallieren.exe"
!define UNINSTALL_SCHLUESSEL "Software\Microsoft\Windows\CurrentVersion\Uninstall\VeltranoDeruzozizeru"
!define AUTOSTART_SCHLUESSEL "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${PRODUKT}"
OutFile "${AUSGABE}"
InstallDir "${ORDNER}"
BrandingText "${FIRMA} · ${PRODUKT} ${VERSION}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING

!define MUI_WELCOMEPAGE_TITLE "${PRODUKT} einrichten"
!define MUI_WELCOMEPAGE_TEXT "Dieses Setup richtet das ${PRODUKT} ${VERSION} für Sie ein.$\r$\n$\r$\nInstalliert wird nach:$\r$\n$INSTDIR$\r$\n$\r$\nDazu kommen eine Verknüpfung auf dem Desktop und ein Eintrag im Startmenü. Administratorrechte sind nicht nötig.$\r$\n$\r$\nEine vorhandene Fassung wird aktualisiert – Ihre Anmeldung und Ihre Einstellungen bleiben erhalten."
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "${PRODUKT} jetzt starten"
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "German"

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey /LANG=${LANG_GERMAN} "ProductName" "${PRODUKT}"
VIAddVersionKey /LANG=${LANG_GERMAN} "CompanyName" "${FIRMA}"
VIAddVersionKey /LANG=${LANG_GERMAN} "FileDescription" "${PRODUKT} – Setup"
VIAddVersionKey /LANG=${LANG_GERMAN} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_GERMAN} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_GERMAN} "LegalCopyright" "© ${FIRMA}"

; The folder is fixed: a "/D=" on the command line does not move the installation elsewhere.
Function .onInit
  StrCpy $INSTDIR "${ORDNER}"
FunctionEnd

; Ends every process of the executable's image name, also copies that run from another place, so that no
; two versions run side by side.
!macro ProgrammBeenden
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM "${EXE}"'
  Pop $0
!macroend

; A running executable cannot be opened for writing: wait up to about 15 s for the program to end, give a
; program that is just quitting (the self-update quits shortly after starting the setup) a moment more,
; then end whatever still runs.
Function ProgrammAbwarten
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    StrCpy $1 0
    ${Do}
      ClearErrors
      FileOpen $2 "$INSTDIR\${EXE}" a
      ${IfNot} ${Errors}
        FileClose $2
        ${Break}
      ${EndIf}
      IntOp $1 $1 + 1
      ${If} $1 >= 30
        ${Break}
      ${EndIf}
      Sleep 500
    ${Loop}
  ${EndIf}
  ${If} ${Silent}
    Sleep 2500
  ${EndIf}
  !insertmacro ProgrammBeenden
  Sleep 800
FunctionEnd

Section "${PRODUKT}" HAUPT
  SectionIn RO
  Call ProgrammAbwarten

  ; Stale program files of an older version must not remain.
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\locales"

  SetOutPath "$INSTDIR"
  SetOverwrite on
  File /r "${PROGRAMM}/*"
  WriteUninstaller "$INSTDIR\${DEINSTALLIEREN}"

  CreateShortCut "$DESKTOP\${PRODUKT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortCut "$SMPROGRAMS\${PRODUKT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "DisplayName" "${PRODUKT}"
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "Publisher" "${FIRMA}"
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "UninstallString" '"$INSTDIR\${DEINSTALLIEREN}"'
  WriteRegStr HKCU "${UNINSTALL_SCHLUESSEL}" "QuietUninstallString" '"$INSTDIR\${DEINSTALLIEREN}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_SCHLUESSEL}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_SCHLUESSEL}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_SCHLUESSEL}" "EstimatedSize" $0
SectionEnd

; Called only when the installation succeeded. "/NEUSTART" counts only in a silent run, and only as a
; whole word.
Function .onInstSuccess
  ${IfNot} ${Silent}
    Return
  ${EndIf}
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/NEUSTART" $1
  ${If} ${Errors}
  ${OrIf} $1 != ""
    Return
  ${EndIf}
  Exec '"$INSTDIR\${EXE}"'
FunctionEnd

; The uninstaller runs from a temporary copy; it removes the fixed folder, wherever that copy lies.
Function un.onInit
  StrCpy $INSTDIR "${ORDNER}"
FunctionEnd

Section "Uninstall"
  !insertmacro ProgrammBeenden
  Sleep 1000
  Delete "$DESKTOP\${PRODUKT}.lnk"
  Delete "$SMPROGRAMS\${PRODUKT}.lnk"
  DeleteRegValue HKCU "${AUTOSTART_SCHLUESSEL}" "${APP_ID}"
  ; The user-data folder (settings, sign-in, log, downloaded updates) lies elsewhere and stays.
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_SCHLUESSEL}"
SectionEnd
